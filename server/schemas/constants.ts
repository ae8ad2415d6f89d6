/** Values of the wire that the app and this server both name (no imports: the app bundles this file). */

/** The value of `otpChk` in a code reply when the server checks the typed code itself. */
export const SERVER_CHECKS_CODE = 'server';
