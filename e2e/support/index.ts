export { lastSmsCode, readSmsCode } from './sms';
