import { registerRootComponent } from 'expo';
import App from './src/app/App';

// Registers the root screen with the app host and starts it (also on the web page).
registerRootComponent(App);
