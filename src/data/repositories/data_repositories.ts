/*
 * Hands form-data reads and session revocation straight to the connect helper; error answers come
 * back as the helper returned them.
 */
import type { ResponseModel } from '../models/response_model';
import type { ConnectHelper } from './connect_helper';

export class DataRepository {
  constructor(readonly connectHelper: ConnectHelper) {}

  getFormData(projectId: number): Promise<ResponseModel> {
    return this.connectHelper.getFormData(projectId);
  }

  revokeSession(): Promise<ResponseModel> {
    return this.connectHelper.revokeSession();
  }
}
