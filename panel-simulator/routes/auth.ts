/*
 * Answers the two sign-in calls: a login and password are checked against the simulator's users
 * and exchanged for a bearer token, which the record request then presents so the state can tell
 * whose record to send back.
 */
import { json, type Router } from '../router';
import { isResponse, type SimulatorState } from '../state';

/** Sign-in and the signed-in user's record. */
export function register(router: Router, state: SimulatorState): void {
  router.post('/auth/login', (request) => {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    // The name may come as login or email; login wins when it is a string, even an empty one, and
    // the email is then not looked at.
    const login = typeof body.login === 'string' ? body.login : typeof body.email === 'string' ? body.email : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (login.trim() === '' || password === '') {
      return json({ message: 'The login and password fields are required.', errors: { login: ['The login field is required.'] } }, 422);
    }
    const user = state.findUser(login);
    if (!user || user.password !== password) {
      return json({ message: 'These credentials do not match our records.', errors: { login: ['These credentials do not match our records.'] } }, 422);
    }
    return json({ access_token: state.issueToken(user), token_type: 'Bearer', user: state.userRecord(user) });
  });

  router.get('/auth/me', (request) => {
    const user = state.authenticate(request);
    if (isResponse(user)) return user;
    return json({ data: state.userRecord(user) });
  });
}
