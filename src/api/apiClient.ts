// PLACEHOLDER: replaced by the device-login work. Keeps the constructor and method names.
import type { SharedPreferences } from '@/app/preferenceStore';
import type { CredentialStore, DeviceInfo, HttpClient, HttpResponse } from '@/platform/types';

export interface ApiClientDeps {
  prefs: SharedPreferences;
  credentials: CredentialStore;
  http: HttpClient;
  device: DeviceInfo;
}

export class ApiClient {
  constructor(readonly deps: ApiClientDeps) {}

  async getCurrentUser(): Promise<HttpResponse | null> {
    throw new Error('not built yet');
  }

  async requestOtp(): Promise<HttpResponse> {
    throw new Error('not built yet');
  }

  async pollOtp(_code: string): Promise<HttpResponse> {
    throw new Error('not built yet');
  }

  async registerPushToken(_apiKey: string, _token: string | null): Promise<HttpResponse> {
    throw new Error('not built yet');
  }
}
