export * from './addresses.ts';
export * from './backend.ts';
export * from './chat.ts';
export * from './game.ts';
