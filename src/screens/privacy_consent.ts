// The module lives with the sign-in screen; this path stays for its importers.
export * from './login/privacy_consent';
