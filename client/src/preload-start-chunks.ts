// Loaded ahead of the application: the code the last start needed is asked for while the app's own code is
// still being read. (Asked for from the app's code, it came too late to help; from index.html, it held back
// the app's own files.)
import { preloadStartChunks } from './app/shell/start-chunks';

preloadStartChunks(document);
