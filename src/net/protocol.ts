/**
 * What client and server must agree on, in one place that both import: names, limits, codes,
 * the room messages and the description of each payload that both sides read and write by.
 * Pure: no build settings, no framework, no DOM. A new message, code or limit goes into one of
 * the modules below, and is used from here.
 */
export * from "./protocolLimits";
export * from "./protocolCodes";
export * from "./payloadRules";
export * from "./roomMessages";
export * from "./authProtocol";
export * from "./uploadProtocol";
export * from "./matchmakingProtocol";
