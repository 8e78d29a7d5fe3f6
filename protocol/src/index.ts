export * from "./errors";
export * from "./timestamp";
export * from "./values";
export * from "./accounts";
export * from "./objects";
