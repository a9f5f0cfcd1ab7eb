/**
 * The rules for the server's address and port, shared with the settings screen (which
 * checks a field with the same rule before it is saved); kept here for the core's imports.
 */
export { parsePort, portProblem, serverAddressProblem, settingProblem } from '../server_address_rule.js';
