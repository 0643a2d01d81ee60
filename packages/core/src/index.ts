export type * from './clients/backend-api.ts';
export type * from './clients/game-api.ts';
export type * from './context.ts';
export type * from './ports/index.ts';
export type * from './records/group.ts';
export * from './records/session-user.ts';
export type * from './settings.ts';
