export * from './fake-auth.ts';
export * from './fake-http.ts';
export * from './fake-platform.ts';
export * from './fake-push.ts';
export * from './ports.ts';
