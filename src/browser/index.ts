export * from "./wire.js";
export { evaluatePolicy, isRestricting, patternMatches, policyHost } from "./policy.js";
export {
  cleanUserAgent,
  firefoxUserAgent,
  isSignInAddress,
  pageUserAgent,
  readBrowserIdentity,
  readHostId,
  signInHosts,
  writeBrowserIdentity,
  type BrowserIdentity,
} from "./identity.js";
