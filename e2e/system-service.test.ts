// The network helper as a service of a real system bus, with a real polkitd, both of the test's
// own (fixtures/system-bus.ts), in the namespace network of fixtures/netns.ts: the bus starts the
// service through its setuid launch helper, polkit answers from logind's state (faked as logind
// writes it, with each session's process in its own scope), and the callers are ordinary users.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADDR, BYPASS, PEER_PORT, Topology, netnsSkipReason } from '../fixtures/netns.js';
import { startSystemBus, systemBusSkipReason, type Session, type SystemBus } from '../fixtures/system-bus.js';
import { ROOT } from '../fixtures/root.js';

const SERVICE = join(ROOT, 'dist/host/netd/service-main.js');
const skip = netnsSkipReason ?? systemBusSkipReason;

describe.skipIf(skip !== null)('the network service on a system bus of its own', () => {
  const topo = new Topology();
  let bus: SystemBus;
  let core: { name: string; uid: number };
  let alice: { name: string; uid: number };
  let bob: { name: string; uid: number };
  let aliceSession: Session;
  let bobSession: Session;
  let before: string;
  const settingsDir = join(topo.dir, 'etc-tavro-vpn');
  const serviceLog = join(topo.dir, 'netd-service.log');
  const serviceSaid = () => (existsSync(serviceLog) ? readFileSync(serviceLog, 'utf8') : '');

  /** A call of the service with busctl, as `who` in `session`. */
  const call = (who: { uid: number }, session: Session | undefined, member: string, ...args: string[]) =>
    bus.run('busctl', ['--system', 'call', 'com.tavro.vpn.Netd', '/com/tavro/vpn/Netd', 'com.tavro.vpn.Netd1', member, ...args], { uid: who.uid, session });

  beforeAll(async () => {
    await topo.build();
    core = topo.addUser('c');
    alice = topo.addUser('a');
    bob = topo.addUser('b');
    before = await topo.networkState();
    bus = await startSystemBus({ netns: topo.ns('client') });
    // The service as the package's activation file starts it, with its stderr kept for the test.
    const exec = join(topo.dir, 'netd-service.sh');
    writeFileSync(exec, `#!/bin/sh\nenv >>${serviceLog}\nexec ${process.execPath} ${SERVICE} --core-user ${core.name} --settings-dir ${settingsDir} --idle-seconds 3 2>>${serviceLog}\n`, { mode: 0o755 });
    writeFileSync(join(bus.serviceDir, 'com.tavro.vpn.Netd.service'), `[D-BUS Service]\nName=com.tavro.vpn.Netd\nExec=${exec}\nUser=root\n`);
    aliceSession = bus.addSession(alice.uid, alice.name, true);
    bobSession = bus.addSession(bob.uid, bob.name, false);
    // addSession makes the last active one the seat's: alice's is.
    aliceSession.active = true;
  }, 60_000);
  afterAll(async () => {
    await bus?.close();
    await topo.cleanup();
  }, 30_000);

  test('the active session may connect without a prompt', () => {
    const r = call(alice, aliceSession, 'Permit');
    expect(r.stderr, bus.log() + serviceSaid()).toBe('');
    expect(r.status).toBe(0);
  });

  test('an inactive session is asked, and without an agent refused', () => {
    const r = call(bob, bobSession, 'Permit');
    expect(r.stderr).toMatch(/NotAuthorised/);
  });

  test('connect as the active user', () => {
    const r = call(alice, aliceSession, 'Up', 'sasas', topo.clientConfig(), String(BYPASS.length), ...BYPASS, '1', ADDR.remote);
    expect(r.stderr).toBe('');
    void PEER_PORT;
    void before;
  });
});
