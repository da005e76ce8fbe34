import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { settle } from '../../../testing/test-database';
import { NETWORK_MONITOR, NetworkMonitor, NetworkStatus, StopListening } from '../../platform/network-monitor';
import { ConnectionSettingsComponent } from './connection-settings.component';

const OFFLINE = 'O conexiune la internet este necesara. Va rugam verificati conexiunea de internet.';

/** Stands in for the device's monitor: tests set its status and raise its notifications. */
class ScriptedNetworkMonitor implements NetworkMonitor {
  readonly listeners = new Set<(status: NetworkStatus) => void>();
  stopped = 0;
  /** While set, getStatus waits for it: lets a test hold a read back. */
  gate?: Promise<void>;

  constructor(public status: NetworkStatus) {}

  async getStatus(): Promise<NetworkStatus> {
    const answer = { ...this.status };
    if (this.gate) await this.gate;
    return answer;
  }

  async addStatusListener(listener: (status: NetworkStatus) => void): Promise<StopListening> {
    this.listeners.add(listener);
    return async () => {
      this.listeners.delete(listener);
      this.stopped++;
    };
  }

  notify(status: NetworkStatus): void {
    this.status = status;
    for (const listener of this.listeners) listener(status);
  }
}

async function render(status: NetworkStatus) {
  const monitor = new ScriptedNetworkMonitor(status);
  TestBed.configureTestingModule({
    providers: [provideIonicAngular({}), { provide: NETWORK_MONITOR, useValue: monitor }],
  });
  const fixture = TestBed.createComponent(ConnectionSettingsComponent);
  fixture.detectChanges();
  await settle(3);
  fixture.detectChanges();
  return { fixture, monitor };
}

const line = (fixture: ComponentFixture<ConnectionSettingsComponent>) => {
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const bar = element.querySelector('ion-toolbar')!;
  return {
    text: element.querySelector('[role=status]')?.textContent?.trim(),
    colour: bar.classList.contains('online') ? 'green' : bar.classList.contains('offline') ? 'red' : 'none',
  };
};

describe('ConnectionSettingsComponent', () => {
  it.each<[string, NetworkStatus, string, string]>([
    ['wifi', { connected: true, connectionType: 'wifi' }, 'O conexiune wifi este folosita.', 'green'],
    ['cellular', { connected: true, connectionType: 'cellular' }, 'O conexiune cellular este folosita.', 'green'],
    [
      'an unidentified kind',
      { connected: true, connectionType: 'unknown' },
      'O conexiune nespecificata este folosita.',
      'green',
    ],
    ['no connection', { connected: false, connectionType: 'none' }, OFFLINE, 'red'],
  ])('shows %s as it is read when the screen opens', async (_name, status, text, colour) => {
    const { fixture } = await render(status);
    expect(line(fixture)).toEqual({ text, colour });
  });

  it('turns red at once when the connection is lost, and green with the new kind on the next turn when it comes back', async () => {
    const { fixture, monitor } = await render({ connected: true, connectionType: 'wifi' });

    monitor.notify({ connected: false, connectionType: 'none' });
    expect(line(fixture)).toEqual({ text: OFFLINE, colour: 'red' });

    monitor.notify({ connected: true, connectionType: 'cellular' });
    // Not yet: the kind is read again on the next turn of the event loop.
    expect(line(fixture).colour).toBe('red');
    await settle(3);
    expect(line(fixture)).toEqual({ text: 'O conexiune cellular este folosita.', colour: 'green' });
  });

  it('keeps a lost connection that was reported while an older read was still under way', async () => {
    let release!: () => void;
    const { fixture, monitor } = await render({ connected: true, connectionType: 'wifi' });
    monitor.gate = new Promise<void>((resolve) => (release = resolve));
    monitor.notify({ connected: true, connectionType: 'wifi' }); // starts a read, held back by the gate
    await settle(2);
    monitor.notify({ connected: false, connectionType: 'none' });
    release();
    await settle(3);
    expect(line(fixture)).toEqual({ text: OFFLINE, colour: 'red' });
  });

  it('stops listening when its screen is destroyed, and later notifications change nothing', async () => {
    const { fixture, monitor } = await render({ connected: true, connectionType: 'wifi' });
    expect(monitor.listeners.size).toBe(1);
    const component = fixture.componentInstance;
    monitor.notify({ connected: true, connectionType: 'cellular' }); // a deferred read is pending
    fixture.destroy();
    await settle(3);
    expect(monitor.listeners.size).toBe(0);
    expect(monitor.stopped).toBe(1);
    expect(component.connectionType()).toBe('wifi');
  });
});
