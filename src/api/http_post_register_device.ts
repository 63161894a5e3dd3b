import { SharedPrefManager } from '@/platform/shared_pref';
import { showToast } from '@/platform/toast';

import {
  readJsonObject,
  WebappHttpServiceManager,
  type RequestOptions,
} from './web_service_manager';

export const ALREADY_REGISTERED_ERROR = 'device_id or email already exists';

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

export class HttpPostRegisterDevice extends WebappHttpServiceManager {
  async callRegisterDevice(deviceId: string, options?: RequestOptions): Promise<void> {
    const reply = await this.makePostHttpCall(
      this.requestUrl('user'),
      { device_id: deviceId },
      options,
    );
    const answer = readJsonObject(reply);
    if ('error' in answer) {
      if (answer.error === ALREADY_REGISTERED_ERROR) {
        new SharedPrefManager().registerDevice();
        showToast('Device already registered');
      }
      return;
    }
    if ('user_id' in answer) {
      const manager = new SharedPrefManager();
      manager.updateUserId(asText(answer.user_id));
      manager.registerDevice();
      showToast('Device Registered');
    }
  }
}
