export * from './fixtures';
export { MailSink, parseMessage } from '@app/testkit/mail-sink';
export { startBackend, runAdminOn, clientVersion, REPO_ROOT } from '@app/testkit/backend';
export { audit, SPECIFIED_LOW_CONTRAST } from './a11y';
