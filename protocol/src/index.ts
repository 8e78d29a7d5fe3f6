export * from "./accounts";
export * from "./documents";
export * from "./errors";
export * from "./models";
export * from "./objects";
export * from "./paths";
export * from "./timestamp";
export * from "./values";
