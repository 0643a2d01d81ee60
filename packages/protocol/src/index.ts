export * from './account.ts';
export * from './addresses.ts';
export * from './alerts.ts';
export * from './backend.ts';
export * from './chat.ts';
export * from './game.ts';
export * from './list-or-single.ts';
export * from './rooms.ts';
