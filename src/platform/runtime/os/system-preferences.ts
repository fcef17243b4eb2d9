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

type MediaKind = 'microphone' | 'camera' | 'screen';
type AccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** What the system says of each kind of media access; the driver sets it (a person's answer to the system's prompt). */
const mediaAccess: Record<MediaKind, AccessStatus> = { microphone: 'granted', camera: 'granted', screen: 'granted' };
/** How a person answers the system's prompt for a kind not yet decided. */
const promptAnswers: Record<'microphone' | 'camera', boolean> = { microphone: true, camera: true };

export const systemPreferences = {
  getMediaAccessStatus(mediaType: MediaKind): AccessStatus {
    return mediaAccess[mediaType] ?? 'unknown';
  },
  /** Asks only when not yet decided, as the system does; answers whether access is granted. */
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    if (mediaAccess[mediaType] === 'not-determined') mediaAccess[mediaType] = promptAnswers[mediaType] ? 'granted' : 'denied';
    return Promise.resolve(mediaAccess[mediaType] === 'granted');
  },
  getUserDefault<Type extends keyof Electron.UserDefaultTypes>(_key: string, type: Type): Electron.UserDefaultTypes[Type] {
    return structuredClone(DEFAULTS[type]);
  },
  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return false;
  },
};

export const systemPreferencesDriver = {
  setMediaAccessStatus(mediaType: MediaKind, status: AccessStatus): AccessStatus {
    mediaAccess[mediaType] = status;
    return status;
  },
  /** How the person will answer the system's prompt (askForMediaAccess on an undecided kind). */
  answerMediaAccessPrompt(mediaType: 'microphone' | 'camera', grant: boolean): boolean {
    promptAnswers[mediaType] = Boolean(grant);
    return promptAnswers[mediaType];
  },
};
