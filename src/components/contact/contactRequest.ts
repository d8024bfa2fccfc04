// What a help request to the tenant's administrators holds, and how the dialog's inputs become its body.

import type { ContactFields } from '../../lib/api';
import { netCode } from '../../lib/engine/engineError';
import { CONTACT_MESSAGES, DIAGNOSTICS_MESSAGES, TOPIC_LABELS } from './messages';

export type ContactTopic = keyof typeof TOPIC_LABELS;

export type ContactForm = 'signedIn' | 'signedOut';

export const MAX_DETAILS_CHARS = 500;

/** The topics each form offers, in order, and the one chosen at first. */
export const FORM_TOPICS: Readonly<
  Record<ContactForm, { topics: readonly ContactTopic[]; initial: ContactTopic }>
> = {
  signedOut: {
    topics: ['forgot_password', 'account_locked', 'new_computer', 'wrong_server', 'something_else'],
    initial: 'something_else',
  },
  signedIn: {
    topics: ['cant_connect', 'new_computer', 'something_else'],
    initial: 'cant_connect',
  },
};

export function topicLabel(topic: ContactTopic): string {
  return TOPIC_LABELS[topic];
}

/** What the sign-in form held when the user asked for help there. */
export interface SignedOutFields {
  username: string;
  password: string | null;
  organization: string | null;
}

export interface ContactInput {
  topic: ContactTopic;
  details: string;
  /** Usually the support code of the refusal that led here. */
  securityRef: string | null;
  signedOut?: SignedOutFields;
  /** The host's device id and app version, as far as they could be read. */
  contact?: ContactFields;
  /** The reference of a diagnostics bundle saved from the dialog, so a reply can ask for that file. */
  diagnosticsRef?: string | null;
}

export interface ContactBody {
  topic: ContactTopic;
  message?: string;
  securityRef?: string;
  username?: string;
  password?: string;
  organization?: string;
  deviceId?: string;
  appVersion?: string;
}

const nonEmpty = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

/**
 * A network reference goes into the message, where the administrator reads it beside the details;
 * any other reference travels as `securityRef`, which the server can look up.
 */
export function buildContactBody(input: ContactInput): ContactBody {
  const reference = input.securityRef?.trim() ?? '';
  const net = netCode(reference);
  const diagnostics = input.diagnosticsRef?.trim() ?? '';
  const message = [
    net === null ? '' : CONTACT_MESSAGES.errorCodePrefix + net,
    input.details.trim(),
    diagnostics === '' ? '' : DIAGNOSTICS_MESSAGES.messageLine + diagnostics,
  ]
    .filter(nonEmpty)
    .join('\n\n');

  const body: ContactBody = { topic: input.topic };
  if (message !== '') body.message = message;
  if (net === null && reference !== '') body.securityRef = reference;

  const signedOut = input.signedOut;
  if (signedOut !== undefined) {
    const username = signedOut.username.trim();
    if (username !== '') body.username = username;
    if (nonEmpty(signedOut.password)) body.password = signedOut.password;
    if (nonEmpty(signedOut.organization)) body.organization = signedOut.organization;
  }

  const { deviceId, appVersion } = input.contact ?? {};
  if (nonEmpty(deviceId)) body.deviceId = deviceId;
  if (nonEmpty(appVersion)) body.appVersion = appVersion;
  return body;
}
