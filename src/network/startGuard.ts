// Imported first by the entry point: the guard wraps the page's request facilities before any
// other module can take a reference to the unwrapped ones.
import { networkManager } from './networkManager';

networkManager.init();
