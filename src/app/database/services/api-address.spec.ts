import { isPermittedApiAddress } from './api-address';

describe('isPermittedApiAddress', () => {
  it.each([
    'https://sondaje.example.ro/api/Sync/agent-list',
    'https://10.0.0.5:8443//api/Device/initialize',
    'http://localhost:3005/api/Device/initialize',
    'http://127.0.0.1:49152/api/Sync/agent-list',
    'http://127.20.30.40/api/Sync/agent-list',
    'http://127.1/api/Sync/agent-list',
    'http://[::1]:3005/api/Sync/agent-list',
    'HTTP://LOCALHOST:3005/api/Sync/agent-list',
  ])('sends to %s', (address) => {
    expect(isPermittedApiAddress(address)).toBe(true);
  });

  it.each([
    'http://sondaje.example.ro/api/Sync/agent-list',
    'http://192.168.1.20:3005/api/Sync/agent-list',
    'http://localhost.example.ro/api/Sync/agent-list',
    'http://127.0.0.1.example.ro/api/Sync/agent-list',
    'http://[::2]/api/Sync/agent-list',
    'http://localhost@sondaje.example.ro/api/Sync/agent-list',
    'ws://localhost:3005/api/Sync/agent-list',
    'file:///api/Sync/agent-list',
    'sondaje.example.ro/api/Sync/agent-list',
    '/api/Sync/agent-list',
    'undefined/api/Sync/undefined/survey-list',
  ])('refuses %s', (address) => {
    expect(isPermittedApiAddress(address)).toBe(false);
  });
});
