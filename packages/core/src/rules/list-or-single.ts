// The rule lives with the wire records, which the servers share without the app.
export { listOrSingle } from '@vantero/protocol';
