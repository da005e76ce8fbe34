import { Component, OnInit, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp, IonRouterOutlet } from '@ionic/angular';
import { PLATFORM_READY } from './platform/platform-ready';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
})
export class AppComponent implements OnInit {
  private readonly platformReady = inject(PLATFORM_READY);

  ngOnInit(): void {
    void this.platformReady.ready().then(() => this.prepareDeviceChrome());
  }

  private async prepareDeviceChrome(): Promise<void> {
    // The web build has no native status bar: the plugin throws "not implemented" there.
    if (Capacitor.isPluginAvailable('StatusBar')) {
      await StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
    }
    await SplashScreen.hide().catch(() => undefined);
  }
}
