import { BaseResponseEntity } from '../entities/base';
import type {
  BindFcmTokenRequestEntity,
  CallRequestEntity,
  CallTokenRequestEntity,
} from '../entities/chat';
import { HttpUtil } from '../utils/http';

/** A picture on the device: its local path or name, and its bytes. */
interface LocalPicture {
  readonly name: string;
  readonly file: Blob;
}

export const ChatAPI = {
  /** Asks the backend to push a notice to another user. */
  async call_notifications(params: CallRequestEntity): Promise<BaseResponseEntity> {
    const json = await HttpUtil.instance.post('api/send_notice', undefined, params.toJson());
    return BaseResponseEntity.fromJson(json);
  },

  /** On success the answer's data is the stored picture's address. */
  async upload_img(
    picture: LocalPicture,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<BaseResponseEntity> {
    const form = new FormData();
    form.append('file', picture.file, picture.name.slice(picture.name.lastIndexOf('/') + 1));
    const json = await HttpUtil.instance.post('api/upload_photo', form, undefined, {
      onUploadProgress: onProgress,
    });
    return BaseResponseEntity.fromJson(json);
  },

  /** On success the answer's data is the RTC token of the channel. */
  async call_token(params: CallTokenRequestEntity): Promise<BaseResponseEntity> {
    const json = await HttpUtil.instance.post('api/get_rtc_token', undefined, params.toJson());
    return BaseResponseEntity.fromJson(json);
  },

  async bind_fcmtoken(params: BindFcmTokenRequestEntity): Promise<BaseResponseEntity> {
    const json = await HttpUtil.instance.post('api/bind_fcmtoken', undefined, params.toJson());
    return BaseResponseEntity.fromJson(json);
  },
};
