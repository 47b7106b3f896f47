// The app's stack navigator. On a phone it is React Navigation's native stack
// (the platform's own screen transitions); the web has a twin of its own
// (stack_navigator.web.tsx) that draws the same stack without the native
// stack's header code.
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
