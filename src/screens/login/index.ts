// The sign-in screen with the consent page and the phone-number rules it builds on.
export { LoginScreen } from './login_screen';
export { normalizeServer, _LoginScreenState } from './login_state';
