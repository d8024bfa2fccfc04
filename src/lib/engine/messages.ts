// The plain failures of the engine operations and of the controller's enrolment. They are shown with
// their own text, so each is written exactly once here.

export const ENGINE_OPS_MESSAGES = Object.freeze({
  engineUnavailable: 'the engine is not available in this build',
  cannotEnrol: 'this device cannot enrol for the engine',
  certificateNotBase64: 'a certificate in the enrolment response is not valid base64',
  notOneCertificate: 'the enrolment response did not carry exactly one device certificate',
  noNode: 'no engine node is elected for this tenant yet',
  noTenant:
    'Halvix does not know your organisation, which this device needs to register. Sign out, then sign in with your username followed by @ and your organisation, for example name@your-organisation.',
  noUsername: 'your account details have not loaded yet; try again in a moment',
  noDeviceId: "this PC's device id could not be read, so it cannot register",
});
