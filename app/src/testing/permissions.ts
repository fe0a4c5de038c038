import type { PermissionStatus, Permissions } from '../platform/permissions';

/** The user's answers to the permission prompts; every call is written down in order. */
export class ScriptedPermissions implements Permissions {
  readonly calls: string[] = [];
  /**
   * @param microphone what the microphone's status is until a request is granted
   * @param answer what the user answers when asked
   */
  constructor(
    public microphone: PermissionStatus = 'denied',
    public answer: PermissionStatus = 'granted',
  ) {}

  async microphoneStatus(): Promise<PermissionStatus> {
    this.calls.push('microphoneStatus');
    return this.microphone;
  }

  async requestMicrophone(): Promise<PermissionStatus> {
    this.calls.push('requestMicrophone');
    if (this.answer === 'granted') this.microphone = 'granted';
    return this.answer;
  }

  async requestStorage(): Promise<PermissionStatus> {
    this.calls.push('requestStorage');
    return 'granted';
  }

  async requestManageExternalStorage(): Promise<PermissionStatus> {
    this.calls.push('requestManageExternalStorage');
    return 'granted';
  }
}
