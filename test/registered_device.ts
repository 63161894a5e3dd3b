import AsyncStorage from '@react-native-async-storage/async-storage';

import * as deviceInfo from '@/platform/device_info';
import { aiModels } from '@/platform/globals';
import * as packageInfo from '@/platform/package_info';
import { SharedPrefManager } from '@/platform/shared_pref';
import { adoptServiceModels } from '@/startup/model_catalog';

/**
 * The app as start-up leaves it for a device the service registered, whose model list it
 * answered: a chat screen's first send then needs neither. Nothing else is kept.
 */
export async function startedAsRegisteredDevice(): Promise<void> {
  await packageInfo.init();
  await deviceInfo.init();
  await AsyncStorage.clear();
  await SharedPrefManager.init();
  new SharedPrefManager().registerDevice();
  adoptServiceModels([...aiModels]);
}
