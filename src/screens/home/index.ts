export { HomeScreen, type HomeScreenProps } from './home';
export { openChat } from './pages';
