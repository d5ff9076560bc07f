// Prints the stand-in's script public key (creating its pair on first use), for the build setting
// VITE_SCRIPT_PUBLIC_KEYS of a build that the stand-in serves: see the start script.
import { scriptKeyPair } from './scriptSigning';

console.log(scriptKeyPair().publicKey);
