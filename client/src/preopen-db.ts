// Loaded ahead of the application: the device database's open overlaps its loading.
import { preopenDb } from './app/store/db-preopen';

preopenDb();
