// The routes' schemas and their checker are a large share of the app's script: the first request loads them
// (through this module, with every name of the routes), so that the first screen's script goes without them.
import { ROUTES } from '@velmora/protocol';

export { ROUTE_SCHEMAS, checkAnswer, routeMethod } from '@velmora/protocol';

/** Calls that may change who the service thinks we are: listeners of the session are told after them. */
export const SESSION_ROUTES = new Set<string>([
  ROUTES.signIn,
  ROUTES.secondFactor,
  ROUTES.secondFactorConfirm,
  ROUTES.signOut,
  ROUTES.phoneVerify,
  ROUTES.schoolCode,
  ROUTES.enrolStudent,
]);
