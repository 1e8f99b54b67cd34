export * from './bookBackup';
export * from './api';
