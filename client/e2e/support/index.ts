export * from './fixtures';
export { MailSink, parseMessage } from './mail-sink';
export { startBackend, runAdminOn, clientVersion, REPO_ROOT } from './backend';
export { audit, SPECIFIED_LOW_CONTRAST } from './a11y';
