import type { initialize as ionicInitialize, isPlatform as ionicIsPlatform } from '@ionic/core/components';
import { a, i } from '@ionic/core/components/p-DF5FRPZh.js';

/**
 * Ionic's start-up and platform test, from the one file of @ionic/core that holds them. Its index
 * re-exports every helper it has, and reaching that index from main brought into main each one that any
 * chunk uses (overlay controllers, page transitions, gestures). The file name is that of the pinned
 * version; a new version names it anew, and the build then fails here.
 */
export const initialize = i as typeof ionicInitialize;
export const isPlatform = a as typeof ionicIsPlatform;
