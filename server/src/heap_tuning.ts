import v8 from "node:v8";

// V8 moves objects made at an allocation site straight into the old generation once enough
// of them outlived a young collection. Here that guess goes wrong: objects made while the
// server warms up survive, and from then on every request's short-lived objects from the same
// sites land in the old generation, the heap triples and each read pays about half again in
// collection work. Set before anything else runs, so no site is ever judged that way.
v8.setFlagsFromString("--no-allocation-site-pretenuring");
