export { PanicButtonScreen as SplashScreen } from './panic_button_screen';
