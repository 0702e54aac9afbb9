// Entry of the back end; the services are wired here.
console.log("VASK-ZYR Studio host");
