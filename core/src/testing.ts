// Fakes, fixtures and the store conformance suite, for tests on either side.
export * from "./cards/testing/card_fixtures";
export * from "./domains/testing/fixtures";
export * from "./domains/testing/recording_analytics";
export * from "./generation/testing/fake_generative_model";
export * from "./prompt_setting/testing/prompt_fixtures";
export * from "./store/testing/document_store_conformance";
export * from "./store/testing/failing_writes";
