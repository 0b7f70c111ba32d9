export * from "./actions.ts";
export * from "./contentPolicy.ts";
export * from "./reportKinds.ts";
export * from "./minutes.ts";
export * from "./pageSettings.ts";
