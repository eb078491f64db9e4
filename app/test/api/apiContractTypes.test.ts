// The app's calls and its readers of answers are typed from the API's schemas, so that a change of
// a member's type there fails the app's typecheck. Checked by the typecheck: the cases below only
// compile while the types hold (at run time they do nothing).
import { describe, expectTypeOf, it } from 'vitest';
import type { AlternateServer, ArticleJson, EntryJson, LocationJson, RemovedEntryJson, UserJson } from '@verdalo/api';
import { ApiCallId, ApiServer, type ApiAnswer, type ApiAnswerOf, type ApiData, type ApiDataOf } from '@/api/ApiServer';
import { Article } from '@/model/Article';
import { Location } from '@/model/Location';
import { ProductEntry } from '@/model/ProductEntry';
import { User } from '@/model/User';
import { optionalServerText, serverDate, serverRecordId, serverUserId } from '@/model/serverData';
import { AlternateServer as AlternateServerRow } from '@/screens/account/ServerChoiceScreen';

/** Never run: each marked line must fail to compile. */
function misuses(entry: EntryJson, location: LocationJson, user: UserJson): void {
  // @ts-expect-error free_to_take is a flag, not a text.
  optionalServerText(entry, 'free_to_take', 'product_entry');
  // @ts-expect-error The amount may be of any kind, so it is no date.
  serverDate(entry, 'amount', 'product_entry');
  // @ts-expect-error A location's members are a list, not an id.
  serverRecordId(location, 'users', 'location');
  // @ts-expect-error A member the schemas do not name.
  optionalServerText(location, 'title', 'location');
  // @ts-expect-error A user's server id is a number: a record with a text id is no user.
  serverUserId({ ...user, id: String(user.id) }, 'user');
  // @ts-expect-error A body member of the wrong type.
  void ApiServer.call(ApiCallId.updateLocation, { location_id: 'l', location: { name: 7 } });
  // @ts-expect-error A body member the call does not have.
  void ApiServer.call(ApiCallId.login, { user: { login: 'ann', password: 'pw', remember: true } });
  // @ts-expect-error A call without data.
  void ApiServer.call(ApiCallId.logout, { now: true });
  // @ts-expect-error The call's answer has no such member.
  void ApiServer.call(ApiCallId.getLocations).then((answer) => answer.product_entries);
}

describe('the API contract in the app', () => {
  it('types each answer as the schemas describe the call\'s success', () => {
    expectTypeOf<ApiAnswerOf<ApiCallId.getLocations>['locations'][number]>().toEqualTypeOf<LocationJson>();
    expectTypeOf<ApiAnswerOf<ApiCallId.getLocations>['locations'][number]['name']>().toEqualTypeOf<string>();
    expectTypeOf<ApiAnswerOf<ApiCallId.getProductEntries>['product_entries'][number]['expiration_date']>().toEqualTypeOf<string | null>();
    expectTypeOf<ApiAnswerOf<ApiCallId.getProductEntries>['deleted_product_entries'][number]>().toEqualTypeOf<RemovedEntryJson>();
    expectTypeOf<ApiAnswerOf<ApiCallId.updateProductEntry>['product_entry']>().toEqualTypeOf<EntryJson>();
    expectTypeOf<ApiAnswerOf<ApiCallId.getArticleByBarcode>['article']>().toEqualTypeOf<ArticleJson>();
    // Refusals with status 200 fail the call, so the answer is the success alone.
    expectTypeOf<ApiAnswerOf<ApiCallId.register>>().toEqualTypeOf<{ status: 'success'; user: UserJson }>();
    expectTypeOf<ApiAnswerOf<ApiCallId.getPushPublicKey>['public_key']>().toEqualTypeOf<string>();
    // The type follows from the call id given.
    const locations = () => ApiServer.call(ApiCallId.getLocations);
    const servers = (api: ApiServer) => api.hammer(ApiCallId.getAlternateServers);
    expectTypeOf(locations).returns.resolves.toEqualTypeOf<ApiAnswerOf<ApiCallId.getLocations>>();
    expectTypeOf(servers).returns.resolves.toEqualTypeOf<ApiAnswerOf<ApiCallId.getAlternateServers>>();
    expectTypeOf<ApiAnswerOf<ApiCallId.getAlternateServers>['alternate_servers'][number]>().toEqualTypeOf<AlternateServer>();
  });

  it('has the record classes read the answers\' members in the schemas\' types', () => {
    expectTypeOf(Location.createFromServerData).parameter(0).toEqualTypeOf<LocationJson>();
    expectTypeOf(ProductEntry.createFromServerData).parameter(0).toEqualTypeOf<RemovedEntryJson & Partial<EntryJson>>();
    expectTypeOf<EntryJson>().toExtend<Parameters<typeof ProductEntry.createFromServerData>[0]>();
    expectTypeOf(Article.createFromServerData).parameter(0).toEqualTypeOf<ArticleJson>();
    expectTypeOf(User.createFromServerData).parameter(0).toEqualTypeOf<UserJson>();
    expectTypeOf(AlternateServerRow.fromServerData).parameter(0).toEqualTypeOf<AlternateServer>();
    expectTypeOf(misuses).toBeFunction();
  });

  it('types the data of each call from its path, query and body', () => {
    expectTypeOf<{ location_id: string; from_timestamp: string }>().toExtend<ApiDataOf<ApiCallId.getProductEntries>>();
    expectTypeOf<{ from_timestamp: string; time_skew: number }>().toExtend<ApiDataOf<ApiCallId.getLocations>>();
    expectTypeOf<{ location_id: string; user_id: number }>().toExtend<ApiDataOf<ApiCallId.removeLocationShare>>();
    expectTypeOf<ApiDataOf<ApiCallId.logout>>().toEqualTypeOf<undefined>();
    expectTypeOf<{ product_entry_id: string; product_entry: { location_id: string; amount: boolean } }>().not.toExtend<ApiDataOf<ApiCallId.updateProductEntry>>();
  });

  it('leaves a call whose id is not known when compiling untyped', () => {
    expectTypeOf<ApiDataOf<ApiCallId>>().toEqualTypeOf<ApiData | undefined>();
    expectTypeOf<ApiAnswerOf<ApiCallId>>().toEqualTypeOf<ApiAnswer>();
  });
});
