import { Type } from '@angular/core';

/**
 * Every screen, each in a download of its own: the first screen brings only itself, and the
 * others come when they are opened, or earlier through `prefetch`. A module loads once; a later
 * call takes it from the loaded ones.
 */
export const screens = {
  welcome: () => import('../pages/welcome/welcome.page').then((m) => m.WelcomePage),
  home: () => import('../pages/home/home.page').then((m) => m.HomePage),
  about: () => import('../pages/about/about.page').then((m) => m.AboutPage),
  mailSignIn: () => import('../pages/mailSignIn/mail-sign-in.page').then((m) => m.MailSignInPage),
  passwordSignIn: () =>
    import('../pages/passwordSignIn/password-sign-in.page').then((m) => m.PasswordSignInPage),
  almostSignIn: () => import('../pages/almostSignIn/almost-sign-in.page').then((m) => m.AlmostSignInPage),
  forgotPassword: () =>
    import('../pages/forgotPassword/forgot-password.page').then((m) => m.ForgotPasswordPage),
  conversation: () => import('../pages/conversation/conversation.page').then((m) => m.ConversationPage),
  newMessage: () => import('../pages/newMessage/new-message.page').then((m) => m.NewMessagePage),
  profile: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type ScreenName = keyof typeof screens;

/**
 * What a member can open next from each root: fetched once that root is drawn. A sign-out can come at
 * any moment, so the welcome screen is there for it and its steps (closing the connection) wait for
 * no download.
 */
export const NEXT_SCREENS: Record<'welcome' | 'home', readonly ScreenName[]> = {
  welcome: ['mailSignIn', 'passwordSignIn', 'almostSignIn', 'forgotPassword', 'about', 'home'],
  home: ['conversation', 'newMessage', 'profile', 'welcome'],
};
