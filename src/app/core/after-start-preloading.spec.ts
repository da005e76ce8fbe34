import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader, provideRouter, withPreloading } from '@angular/router';
import { AfterStartPreloading } from './after-start-preloading';

@Component({ template: '' })
class StubPage {}

describe('AfterStartPreloading', () => {
  let loaded: string[];

  function setUp(): Router {
    loaded = [];
    const lazy = (name: string) => () => {
      loaded.push(name);
      return Promise.resolve(StubPage);
    };
    TestBed.configureTestingModule({
      providers: [
        provideRouter(
          [
            { path: 'home', component: StubPage },
            { path: 'main', component: StubPage },
            { path: 'survey', loadComponent: lazy('survey') },
            { path: 'sync-status', loadComponent: lazy('sync-status') },
          ],
          withPreloading(AfterStartPreloading),
        ),
      ],
    });
    // An app's start sets preloading up; a test bed has no start.
    TestBed.inject(RouterPreloader).setUpPreloading();
    return TestBed.inject(Router);
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('loads no other screen while the run is on the start screen, every one once it has left it', async () => {
    const router = setUp();
    await router.navigateByUrl('/home');
    await settle();
    expect(loaded).toEqual([]);

    await router.navigateByUrl('/main');
    await settle();
    expect(loaded.sort()).toEqual(['survey', 'sync-status']);
  });

  it('loads them too when the first screen shown is not the start screen', async () => {
    const router = setUp();
    await router.navigateByUrl('/main');
    await settle();
    expect(loaded.sort()).toEqual(['survey', 'sync-status']);
  });
});
