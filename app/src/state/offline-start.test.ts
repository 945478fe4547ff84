/*
 * Starts the app's state holders while the network is down and checks what they show, and that
 * they recover without another call. A `NetworkLink` between device and server is switched off and
 * on, and a preference file carries the kept user record from one Cloud to the next. `CurrentUser`
 * answers from that record, while `UserStreams` has no kept lists and only reports its status.
 */
import { describe, expect, it } from 'vitest';
import { eventually, FilePreferenceStore, makeCloud, NetworkLink, PASSWORD, serverForFile, signedInDevice, tempFile } from '../../test/support/test-env.ts';
import { CurrentUser, KEPT_USER_KEY } from './current-user.ts';
import { UserStreams } from './live-lists.ts';

const env = serverForFile();

describe('a start without a network', () => {
  it('answers with the record this device kept, says it is offline, and catches up by itself', async () => {
    const link = await NetworkLink.open(env.server.url);
    const file = tempFile('prefs.json');
    const device = await signedInDevice(env.server, 'kept', { username: 'kept' }, { baseUrl: link.url, preferences: new FilePreferenceStore(file) });
    env.keep(device.cloud);
    expect((await new CurrentUser(device.cloud).getInitialUserData()).username).toBe('kept');
    // The record is still being stored when the read above returns. Without this wait the Cloud
    // could be disposed of before there is anything for the next start to find.
    await eventually(async () => expect(await device.cloud.preferences.get(KEPT_USER_KEY)).not.toBeNull());
    device.cloud.dispose();

    // The next start, offline.
    link.down = true;
    // A new Cloud on the same preference file and the same link stands for the restarted app: what
    // it knows of the account offline comes from that file.
    const restarted = makeCloud(env.server, { baseUrl: link.url, preferences: new FilePreferenceStore(file) });
    env.keep(restarted);
    await restarted.ready();
    const holder = new CurrentUser(restarted);
    const user = await holder.getInitialUserData();
    expect(user.username).toBe('kept');
    expect(holder.status.kind).toBe('offline');
    const lists = new UserStreams(restarted.preferences, restarted);
    lists.startStreams();
    await eventually(() => expect(lists.status.kind).toBe('offline'));

    // Back online: the live document and the lists come without anyone asking.
    // Meanwhile the name changed on another device of the same account.
    const writer = makeCloud(env.server, { preferences: new FilePreferenceStore(tempFile('other.json')) });
    env.keep(writer);
    await writer.ready();
    // The writer has its own preference file and bypasses the link, so it can sign in and rename
    // the user while the first device is cut off.
    await writer.login(device.email, PASSWORD);
    await writer.mergeDocument('Users', device.uid, { username: 'renamed' });
    link.down = false;
    // The name could not reach this device before the link came back, so 'renamed' below proves a
    // fresh document. The longer limit leaves time for the reconnect.
    await eventually(() => expect(holder.status.kind).toBe('ready'), 10_000);
    expect(holder.state?.username).toBe('renamed');
    await eventually(() => expect(lists.status.kind).toBe('ready'), 10_000);
    await link.close();
  });

  it('without a kept record says it is offline instead of loading for ever', async () => {
    const link = await NetworkLink.open(env.server.url);
    const file = tempFile('prefs.json');
    const device = await signedInDevice(env.server, 'fresh', { username: 'fresh' }, { baseUrl: link.url, preferences: new FilePreferenceStore(file) });
    env.keep(device.cloud);
    link.down = true;
    const holder = new CurrentUser(device.cloud);
    // Not awaited: with no record to fall back on, the read stays pending until the link is up
    // again, and the status has to tell of it meanwhile.
    const read = holder.getInitialUserData();
    await eventually(() => expect(holder.status.kind).toBe('offline'));
    link.down = false;
    expect((await read).username).toBe('fresh');
    expect(holder.status.kind).toBe('ready');
    await link.close();
  });

  it('forgets the kept record when the account signs out', async () => {
    const device = await signedInDevice(env.server, 'leaving', { username: 'leaving' });
    env.keep(device.cloud);
    await new CurrentUser(device.cloud).getInitialUserData();
    await eventually(async () => expect(await device.cloud.preferences.get(KEPT_USER_KEY)).not.toBeNull());
    await device.cloud.signOut();
    // Otherwise the next offline start on this device could answer with the record of an account
    // that has left.
    await eventually(async () => expect(await device.cloud.preferences.get(KEPT_USER_KEY)).toBeNull());
  });
});
