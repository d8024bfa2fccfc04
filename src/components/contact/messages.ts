// Every text of the refusal panel and the contact dialog.

export const CONTACT_MESSAGES = {
  contactAdministrator: 'Contact administrator',
  /** Put in front of the reference code when a help request's message quotes it. */
  errorCodePrefix: 'Error code ',
  /** Shown before the code of a refusal that came as a code alone. */
  codeOnlyRefusal: 'The request was refused. Quote this code when you ask for help:',

  title: 'Contact your administrator',
  intro: "Your organization's IT admins will get this request and follow up with you.",
  topicQuestion: 'What do you need help with?',
  detailsLabel: 'Add details ',
  detailsOptional: '(optional)',
  detailsPlaceholder: "e.g. I reset my password this morning and the new one isn't accepted.",
  counterSeparator: ' / ',
  /** Read out beside the counter, which on its own is just two numbers. */
  counterLabel: 'Characters used',
  needUsername: 'Type your username on the sign-in form first.',
  send: 'Send request',
  sending: 'Sending…',
  cancel: 'Cancel',
  close: 'Close',

  sentTitle: 'Request sent',
  sentBody: 'Your administrators have been notified and will usually follow up by email.',
  reference: 'Reference ',
  backToSignIn: 'Back to sign in',
  done: 'Done',

  tooManyRequests: 'Too many requests. Wait a few minutes and try again.',
  sendFailed: 'The request could not be sent. Check your connection and try again.',
} as const;

export const TOPIC_LABELS = {
  forgot_password: 'Forgot password',
  account_locked: 'Account locked',
  wrong_server: 'Wrong server address',
  new_computer: 'New or different computer',
  cant_connect: "Can't connect",
  something_else: 'Something else',
} as const;

/** "Save diagnostics…", in the contact dialog and in Settings. */
export const DIAGNOSTICS_MESSAGES = {
  settingLabel: 'Diagnostics for support',
  save: 'Save diagnostics…',
  saving: 'Saving…',
  savedAs: 'Saved as ',
  reference: 'Bundle reference ',
  failed: 'The diagnostics could not be saved. Try again, or ask your administrator.',
  showInFolder: 'Show in folder',
  openYourself: 'Open the folder above in your file manager to find it.',
  /** Put in front of the bundle's reference when a help request's message quotes it. */
  messageLine: 'A diagnostics bundle was saved on this computer: ',
  hint: 'A redacted file your administrator may ask for; nothing is sent.',
} as const;
