/*
 * Maps addresses to pages, whose code arrives by dynamic import when a route is opened. The router
 * takes the first match, so the `**` entry has to stay last. An empty path is a prefix of any
 * address, which is why its redirects need `pathMatch: 'full'`.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'tabs/home', pathMatch: 'full' },
  {
    path: 'tabs',
    loadComponent: () => import('./pages/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      { path: '', redirectTo: 'home', pathMatch: 'full' },
      {
        path: 'home',
        loadComponent: () => import('./pages/home/home.page').then((m) => m.HomePage),
      },
      {
        path: 'chats',
        loadComponent: () => import('./pages/chats/chats.page').then((m) => m.ChatsPage),
      },
      {
        path: 'peoples',
        loadComponent: () => import('./pages/users/users.page').then((m) => m.UsersPage),
      },
      {
        path: 'account',
        loadComponent: () => import('./pages/account/account.page').then((m) => m.AccountPage),
      },
    ],
  },
  {
    path: 'chat/:uniqueId',
    // Beside `tabs` rather than among its children, so a chat is not drawn inside TabsPage.
    loadComponent: () => import('./pages/chat/chat.page').then((m) => m.ChatPage),
  },
  {
    path: 'post/:uniqueId',
    loadComponent: () =>
      import('./pages/post-detail/post-detail.page').then((m) => m.PostDetailPage),
  },
  { path: 'terms', loadComponent: () => import('./pages/term/term.page').then((m) => m.TermPage) },
  { path: '**', redirectTo: 'tabs/home' },
];
