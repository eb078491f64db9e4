// That a location is shared with one other user of the server. The records of a location are
// rebuilt from the server's member list at every synchronisation of the location.
import { ApiCallId, ApiServer } from '@/api/ApiServer';
import { Model } from '@/storage/Model';
import type { Location } from './Location';
import type { User } from './User';

export class LocationShare extends Model {
  static override tableName = 'LocationShare';
  static {
    this.columns({ userId: 'TEXT', locationId: 'TEXT' });
    this.hasOne('user', 'User');
    this.hasOne('location', 'Location');
    this.registerTable();
  }

  userId?: string;
  locationId?: string;
  user?: User;
  location?: Location;

  /** Asks the server to remove the user from the location; needs `location` and `user` loaded. */
  async requestRemoval(): Promise<void> {
    if (!this.location || !this.user) throw new Error(`The location and user of share ${String(this.id)} are not loaded`);
    if (this.user.serverId === undefined || this.user.serverId === null) {
      throw new Error(`The user of share ${String(this.id)} is not known to the server`);
    }
    await ApiServer.getInstance().call(ApiCallId.removeLocationShare, {
      location_id: this.location.id,
      user_id: this.user.serverId,
    });
  }
}
