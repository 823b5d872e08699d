// Loaded ahead of zone.js and the application: the device database's open overlaps their loading.
import { preopenDb } from './app/store/db-preopen';

preopenDb();
