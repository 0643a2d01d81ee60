export * from './backend.ts';
export * from './chat.ts';
export * from './game.ts';
export * from './addresses.ts';
