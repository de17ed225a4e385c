import nodeConsole from 'node:console';

// Test support: the test DOM reports to Node's own console what a browser's developer tools would show.
// Two of its reports are expected in this suite and say nothing about the app: frames never load pages
// here (the web view's tests drive its load events themselves), and answers a test makes fail on purpose
// are logged as a browser logs them. Everything else still reaches the console.

const FRAME_LOADING_OFF = /Iframe page loading is disabled/;
const FAILED_ANSWER = /^(GET|POST|PUT|PATCH|DELETE|HEAD|OPTIONS) \S+ \d{3} \(.*\)$/;

const print = nodeConsole.error.bind(nodeConsole);

nodeConsole.error = (...parts: unknown[]) => {
  const [first] = parts;
  if (parts.length === 1) {
    if (first instanceof Error && first.name === 'NotSupportedError' && FRAME_LOADING_OFF.test(first.message))
      return;
    if (typeof first === 'string' && FAILED_ANSWER.test(first)) return;
  }
  print(...parts);
};
