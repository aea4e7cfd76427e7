/*
 * Turns the deployment settings of a build into the configuration that is injected as APP_CONFIG.
 * The fixed paths are joined to the base address to form the `api` table, and the other settings
 * pass through beside it. The token's factory does this when the configuration is first injected,
 * with the compiled-in settings or, without them, the same-origin ones.
 */
import { InjectionToken } from '@angular/core';

/** Addresses of every server endpoint, keyed by the name the whole client uses. */
export interface ApiTable {
  login: string;
  logout: string;
  getProfile: string;
  getUserById: string;
  createAccount: string;
  forgotPassword: string;
  updateProfile: string;
  getUserList: string;
  createPost: string;
  listPost: string;
  updatePost: string;
  detailPost: string;
  createComment: string;
  listComment: string;
  createReaction: string;
  uploadToDisk: string;
  createPrivateChat: string;
  /**
   * Shares its address with getListGroup, getMessages and readMessage; the verb and what the
   * client appends tell the four apart.
   */
  getDetailGroup: string;
  getListGroup: string;
  sendMessage: string;
  getMessages: string;
  readMessage: string;
  startCall: string;
  stopCall: string;
  listCall: string;
  detailFollow: string;
  countFollowing: string;
  createFollow: string;
  listFollowed: string;
}

/**
 * buildAppConfig hands these on exactly as the build gave them.
 */
export interface IceServerSettings {
  stunHost: string;
  turnHost: string;
  turnUsername: string;
  turnCredential: string;
}

/**
 * `api` is derived from `url`, which is why BuildSettings leaves it out.
 */
export interface AppConfig {
  url: string;
  streamingUrl: string;
  turnDomain: string;
  awsCloudfront: string;
  poolId: string;
  socketUrl: string;
  ice: IceServerSettings;
  api: ApiTable;
}

/** What a build is given: every deployment address of the client. */
export type BuildSettings = Omit<AppConfig, 'api'>;

/**
 * The Record type makes the compiler demand a path for each key of ApiTable. Each path starts with
 * "/", since the base has lost its own, and one that takes an id ends in "/", so that the id can
 * follow directly: '/api/post/detail/' and 3 give '/api/post/detail/3'.
 */
const API_PATHS: Record<keyof ApiTable, string> = {
  login: '/api/auth/app/',
  logout: '/api/auth/logout/',
  getProfile: '/api/users/profile/',
  getUserById: '/api/users/',
  createAccount: '/api/users/create/',
  forgotPassword: '/api/users/forgot-password/',
  updateProfile: '/api/users/update/',
  getUserList: '/api/users/list/',
  createPost: '/api/post/create/',
  listPost: '/api/post/list/',
  updatePost: '/api/post/update/',
  detailPost: '/api/post/detail/',
  createComment: '/api/comment/create/',
  listComment: '/api/comment/list/',
  createReaction: '/api/reaction/create/',
  uploadToDisk: '/api/upload/disk/',
  createPrivateChat: '/api/chat/private',
  getDetailGroup: '/api/chat/groups/',
  getListGroup: '/api/chat/groups/',
  sendMessage: '/api/chat/messages/',
  getMessages: '/api/chat/groups/',
  readMessage: '/api/chat/groups/',
  startCall: '/api/call/create/',
  stopCall: '/api/call/close/',
  listCall: '/api/call/list/',
  detailFollow: '/api/follow/detail/',
  countFollowing: '/api/follow/count-following/',
  createFollow: '/api/follow/create/',
  listFollowed: '/api/follow/list-followed/',
};

export function buildApiTable(url: string): ApiTable {
  // Removes any number of final slashes. A base of "/" becomes empty, which leaves addresses
  // relative to the page's origin.
  const base = url.replace(/\/+$/, '');
  // Object.fromEntries forgets the key names, hence the cast; it holds because API_PATHS has every
  // key.
  return Object.fromEntries(
    Object.entries(API_PATHS).map(([key, path]) => [key, base + path]),
  ) as unknown as ApiTable;
}

export function buildAppConfig(settings: BuildSettings): AppConfig {
  // `url` must come after the spread, or the untrimmed one would win. buildApiTable trims for
  // itself, so it can take the raw value.
  return { ...settings, url: settings.url.replace(/\/+$/, ''), api: buildApiTable(settings.url) };
}

/** Compiled in by the build from the APP_* settings (app/scripts/build.mjs). */
declare const APP_SETTINGS: BuildSettings | undefined;

/**
 * Without compiled-in settings (the unit tests) the client talks to the origin it was loaded
 * from, as the build for the local server does.
 */
const SAME_ORIGIN: BuildSettings = {
  url: '',
  socketUrl: '',
  streamingUrl: '',
  awsCloudfront: '/uploads/',
  poolId: '',
  turnDomain: '',
  ice: { stunHost: '', turnHost: '', turnUsername: '', turnCredential: '' },
};

export const APP_CONFIG = new InjectionToken<AppConfig>('AppConfig', {
  providedIn: 'root',
  // `typeof` is needed because reading a name that was never defined would throw a ReferenceError.
  factory: () => buildAppConfig(typeof APP_SETTINGS === 'undefined' ? SAME_ORIGIN : APP_SETTINGS),
});
