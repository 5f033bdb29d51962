// The gateway checks its callers with the same verifier as the desktop host's peer server.
export { bearerToken, cloudCallerCheck, SESSION_AUDIENCE, SESSION_ISSUER, SessionEndedError, type Caller, type CallerCheck } from '../src/shared/sessionCheck';
