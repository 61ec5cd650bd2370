// Runs on a thread of its own while the app starts. A language's first Intl formatter reads its
// calendar, time zone and number data, by far the dearest part of formatting; the engines keep that
// data for the whole process, so the first screen's dates need not read it on the main thread.
addEventListener('message', (event: MessageEvent<string>) => {
  try {
    new Intl.DateTimeFormat(event.data, { timeStyle: 'short' }).format(0);
    new Intl.NumberFormat(event.data).format(0);
  } finally {
    close();
  }
});
