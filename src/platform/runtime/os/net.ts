import { registry } from '../registry';

// The shell's HTTP client is the platform's fetch; whether the computer is online is the driver's to say.

let online = true;

export const net = {
  fetch: (input: string | Request, init?: RequestInit): Promise<Response> => globalThis.fetch(input, init),
  isOnline(): boolean {
    return online;
  },
  get online(): boolean {
    return online;
  },
};

export const netDriver = {
  setOnline(next: boolean): boolean {
    online = Boolean(next);
    registry.setOnline(online);
    return online;
  },
  isOnline: (): boolean => online,
};
