export * from './fake-auth.ts';
export * from './fake-http.ts';
export * from './fake-platform.ts';
export * from './ports.ts';
