// The key operations the registry runs: enrolment, sealing and opening key material, the confirmation
// signature. They pull in the crypto engine (noble and Web Crypto), so the registry loads this module at its
// first key operation instead of with the app.
export { EnrollmentSession } from './enrollment-session';
export { openKeyMaterial, sealKeyMaterial } from './key-protection';
export { authSignature } from './signing';
