// The catalogue is shared with the API, which lets a translation name only its languages.
export { catalogue } from '@parlomi/protocol';
