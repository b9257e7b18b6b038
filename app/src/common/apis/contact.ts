import { ContactResponseEntity } from '../entities/contact';
import { HttpUtil } from '../utils/http';

export const ContactAPI = {
  /** Every contact the backend lists for the signed-in user. */
  async post_contact(): Promise<ContactResponseEntity> {
    return ContactResponseEntity.fromJson(await HttpUtil.instance.post('api/contact'));
  },
};
