/** One typed function per server endpoint, grouped by area. */
export { account } from './account';
export { auth } from './auth';
export type { ApiFailure, ApiReply, ApiSuccess } from './client';
export { content } from './content';
export { devices } from './devices';
export { emotions } from './emotions';
export { practice } from './practice';
export { profile } from './profile';
export type * from './account';
export type * from './auth';
export type * from './content';
export type * from './devices';
export type * from './emotions';
export type * from './practice';
export type * from './profile';
