// Benchmarks land here; each prints ratios against a floor measured in the same run.
console.log('no benchmarks yet');
