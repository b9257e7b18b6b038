import { appScope } from '../../framework/registry';
import type { DevicePorts } from '../../platform/web';

/** The phone's facilities that start-up picked, found through `DeviceService.to`. */
export class DeviceService {
  static get to(): DeviceService {
    return appScope.find(DeviceService);
  }

  constructor(readonly ports: DevicePorts) {}
}
