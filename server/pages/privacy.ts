/*
 * Holds the privacy policy as a finished HTML page, built once when the module loads by passing a
 * title and a body to the shared shell. The text makes promises about what the operations store
 * and erase, so a change to either has to be reflected here.
 */
import { pageShell } from "./page_shell";

/**
 * The shell inserts this text without escaping, so it must be valid HTML. The deletion paragraph
 * names the account, the stars and skins, and the events, which are the same things the model in
 * the property test expects `del` to remove. Install referrers are counted without a device, so
 * deletion leaves them.
 */
export const PRIVACY_PAGE = pageShell(
  "Privacy Policy",
  `<h1>Privacy Policy</h1>
<p>This basketball game is played as a guest. It needs no name, e-mail address, phone number or
password, and it collects nothing you type.</p>

<h2>What the game keeps on your device</h2>
<ul>
  <li>a device identifier that our server hands out the first time the game starts;</li>
  <li>your guest account: its user number and the codes our server gave it at login;</li>
  <li>your stars, the ball skins you have unlocked and the skin in use;</li>
  <li>whether sound and vibration are switched on, and whether you have seen the first game's hint.</li>
</ul>

<h2>What the game sends to our server</h2>
<ul>
  <li>the device identifier, with every request, so that your progress stays yours;</li>
  <li>the install referrer: the text that tells which link or campaign brought the game to your device,
  if any, sent at start-up until the server has received it;</li>
  <li>your star count and the list of unlocked skins, whenever they change;</li>
  <li>a few events from the lobby (the game started, the lobby loaded, the promotion loaded, was opened or
  was closed), each with its time and a running number.</li>
</ul>
<p>The server also stores the time at which it received each of these. Requests to the server travel
encrypted.</p>

<h2>What we do with it</h2>
<p>We use it only to run the game: to keep your stars and skins, and to see how the lobby and its
promotion are used. We do not sell it, we do not share it with anyone, and we do not use it for
advertising.</p>

<h2>Deleting your data</h2>
<p>In the game, open Settings and choose DELETE ACCOUNT. This erases your guest account on the server,
together with the stars and skins stored for your device and every event it sent. The game then logs you
out. Logging out alone keeps your data.</p>
<p>Uninstalling the game removes what it kept on your device.</p>

<h2>Contact</h2>
<p>For any question about this policy or your data, write to the operator of this game server at the
contact address given where you downloaded the game.</p>`,
);
