export * from './backend.ts';
export * from './game.ts';
