// The screens as the browser tests and the benchmark reach them: the gestures and waits, then one
// object per screen that names its parts, so that a template change is one edit.
export * from './screens/gestures';
export * from './screens/screen';
export * from './screens/home';
export * from './screens/conversation';
export * from './screens/sign-in';
export * from './screens/profile';
export * from './screens/new-message';
