// System settings the apps ask about; nothing here has a Linux counterpart.

const DEFAULTS: { [K in keyof Electron.UserDefaultTypes]: Electron.UserDefaultTypes[K] } = {
  string: '',
  boolean: false,
  integer: 0,
  float: 0,
  double: 0,
  url: '',
  array: [],
  dictionary: {},
};

export const systemPreferences = {
  getMediaAccessStatus(_mediaType: 'microphone' | 'camera' | 'screen'): 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown' {
    return 'granted';
  },
  askForMediaAccess(_mediaType: 'microphone' | 'camera'): Promise<boolean> {
    return Promise.resolve(true);
  },
  getUserDefault<Type extends keyof Electron.UserDefaultTypes>(_key: string, type: Type): Electron.UserDefaultTypes[Type] {
    return structuredClone(DEFAULTS[type]);
  },
  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return false;
  },
};
