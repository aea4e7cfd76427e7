// How the client calls each address of its endpoint table (AppConfig.api). It is data, so that a
// test can hold it against the server's routes; endpoints.spec.ts holds it against what the API
// clients here really send.
import type { ApiTable } from '../app-config';

export interface EndpointCall {
  method: 'GET' | 'POST' | 'PUT';
  /** What the client appends to the table's address; `:id` stands for an id it writes there. */
  path?: string;
  /** The query parameters it may send. */
  query?: readonly string[];
  /** The fields of the JSON body it may send, or a file upload in the form field "file". */
  body?: readonly string[] | 'file';
}

const SIGN_IN_FORM = ['email', 'password', 'fullName'];

/** Every address of the table with how the client calls it; null for one it never calls. */
export const ENDPOINT_CALLS: Record<keyof ApiTable, EndpointCall | null> = {
  login: { method: 'POST', body: SIGN_IN_FORM },
  logout: { method: 'POST', body: ['voipToken', 'androidToken'] },
  getProfile: { method: 'GET' },
  getUserById: null,
  createAccount: { method: 'POST', body: SIGN_IN_FORM },
  forgotPassword: { method: 'POST', body: SIGN_IN_FORM },
  updateProfile: {
    method: 'PUT',
    body: ['fullName', 'description', 'avatar', 'voipToken', 'androidToken'],
  },
  getUserList: { method: 'GET' },
  createPost: { method: 'POST', body: ['text', 'images', 'video'] },
  listPost: { method: 'GET', query: ['cursor', 'userId', 'createdBy', 'isMedia'] },
  updatePost: null,
  detailPost: { method: 'GET', path: ':id' },
  createComment: { method: 'POST', body: ['text', 'postId'] },
  listComment: { method: 'GET', query: ['postId'] },
  createReaction: { method: 'POST', body: ['postId', 'type'] },
  uploadToDisk: { method: 'POST', body: 'file' },
  createPrivateChat: { method: 'POST', body: ['targetUserId'] },
  getDetailGroup: { method: 'GET', path: ':id' },
  getListGroup: { method: 'GET', query: ['limit'] },
  sendMessage: {
    method: 'POST',
    body: [
      'id',
      'sender',
      'type',
      'content',
      'createdAt',
      'groupId',
      'image',
      'imageData',
      'video',
      'videoData',
    ],
  },
  getMessages: { method: 'GET', path: ':id/messages', query: ['limit', 'cursor'] },
  readMessage: { method: 'PUT', path: ':id/read', body: [] },
  startCall: { method: 'POST', body: ['targetUserId', 'callType'] },
  stopCall: { method: 'POST', body: ['targetUserId'] },
  listCall: { method: 'GET', path: ':id', query: ['limit'] },
  detailFollow: { method: 'GET', query: ['followId'] },
  countFollowing: { method: 'GET', query: ['followId'] },
  createFollow: { method: 'POST', body: ['followId', 'deleted'] },
  listFollowed: { method: 'GET', query: ['createdBy'] },
};
