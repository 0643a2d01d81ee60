/**
 * Flags with which the repository's Node.js runs the servers' TypeScript as it is: it strips the types
 * and also turns parameter properties into assignments (the servers' classes use them), so a
 * production install needs neither tsx nor a build step. The feature still calls itself experimental
 * at start; that one warning line is left out.
 */
export const TYPESCRIPT_FLAGS = ['--experimental-transform-types', '--disable-warning=ExperimentalWarning'];
