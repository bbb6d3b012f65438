/**
 * The playback controller: plays a playlist on one renderer, file after file.
 *
 * - `controller.ts`: `ActionController`, the one object the front ends hold. It sends the
 *   transport actions (Stop, SetAVTransportURI, Play, Pause, Seek) and carries out what the
 *   status reports mean.
 * - `wait-playing.ts`: the start handshake's wait until the renderer really plays.
 * - `status-reducer.ts`: what each status report means (the file ended, another program took the
 *   renderer, resume after an outage, a stalled clock), as a pure function.
 * - `policy.ts`: the playback policy on the controller's events: resume point, skip head and tail,
 *   progress saved into the playlist file (the only part that writes playlists).
 * - `notices.ts`: the row's notice texts beside the file name.
 *
 * Data flows one way: the status worker's reports go through `hook` into the reducer, its intents
 * become actions and events, and the events reach the policy and the front ends. What the user
 * does comes in through the playlist player's reactions (`cli/playback.ts`) and the web API, which
 * call the controller's operations.
 */
export { ActionController, type ControlledDevice, type ControllerEvents, seek_target } from './controller.ts';
