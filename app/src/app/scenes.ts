/**
 * Everything the web page fetches once the first screen is drawn, as one piece
 * of the build: the start-up services (their questions go out as this loads)
 * and the scene graph with every screen.
 */
import '../services/startup';

export { SceneGraph } from './SceneGraph';
