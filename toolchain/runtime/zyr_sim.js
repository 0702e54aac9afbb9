// Loader of zyr_sim.wasm. Runs in two hosts: as a page script it defines the
// global ZyrSimModule; loaded with require() its export is the same factory.
// It must not touch other globals or Node built-ins.
var ZyrSimModule = function (settings) {
  "use strict";
  settings = settings || {};
  // Output callbacks are optional: anything that is not a function becomes a no-op, so the log and
  // abort imports can call them without a check.
  var print = typeof settings.print === "function" ? settings.print : function () {};
  var printErr = typeof settings.printErr === "function" ? settings.printErr : function () {};
  var memory = null;
  var heap8 = null;
  var heap16 = null;
  var exports = null;

  // Growing WebAssembly memory replaces memory.buffer and detaches the old one, leaving views on
  // it with length 0. Comparing buffers catches that, so a heap view must be fetched again after
  // any call that may allocate.
  function views() {
    if (!heap8 || heap8.buffer !== memory.buffer) {
      heap8 = new Uint8Array(memory.buffer);
      heap16 = new Uint16Array(memory.buffer);
    }
  }

  // Decodes length bytes at ptr. A negative length means zero-terminated text, and that scan also
  // stops at the end of memory.
  function utf8At(ptr, length) {
    views();
    var end = length < 0 ? ptr : ptr + length;
    if (length < 0) while (end < heap8.length && heap8[end] !== 0) end++;
    return new TextDecoder("utf-8").decode(heap8.subarray(ptr, end));
  }

  // AssemblyScript strings: UTF-16 code units, byte length in the word before.
  function asStringAt(ptr) {
    if (!ptr) return "";
    // The shift turns a byte address into a word index: ptr 1032 reads word 257, at byte 1028. A
    // stored length of 10 bytes then gives 5 code units.
    var bytes = new Uint32Array(memory.buffer)[(ptr - 4) >>> 2];
    return String.fromCharCode.apply(null, Array.from(new Uint16Array(memory.buffer, ptr, bytes >>> 1)));
  }

  var imports = {
    env: {
      // The throw unwinds the wasm call, so the caller of an export gets an error and no result.
      // Inside _malloc it is caught and becomes 0, but printErr has already received the text.
      abort: function (message, file, line, column) {
        var text = "abort: " + asStringAt(message) + " (" + asStringAt(file) + ":" + line + ":" + column + ")";
        printErr(text);
        throw new Error("zyr_sim " + text);
      },
      zyr_log: function (ptr, length, toErr) {
        var line = utf8At(ptr, length);
        if (toErr) printErr(line);
        else print(line);
      },
    },
  };

  function wasmBytes() {
    // Bytes supplied by the host win and no request is made; locateFile matters only for the fetch
    // below.
    if (settings.wasmBinary) return Promise.resolve(settings.wasmBinary);
    var locate = typeof settings.locateFile === "function" ? settings.locateFile : function (name) { return name; };
    return fetch(locate("zyr_sim.wasm", "")).then(function (response) {
      if (!response.ok) throw new Error("zyr_sim.wasm: HTTP " + response.status);
      return response.arrayBuffer();
    });
  }

  return wasmBytes()
    .then(function (bytes) {
      return WebAssembly.instantiate(bytes, imports);
    })
    .then(function (result) {
      exports = result.instance.exports;
      // The imports read strings through this variable, so they can decode text only once it is
      // set.
      memory = exports.memory;
      var instance = {
        _malloc: function (size) {
          // The allocator traps when memory cannot grow; the wrapper expects 0.
          try {
            // An i32 result arrives signed; the shift makes an address above 2 GiB positive again,
            // so -2147483648 becomes 2147483648.
            return exports.zyr_sim_malloc(size) >>> 0;
          } catch (error) {
            return 0;
          }
        },
        _free: function (ptr) {
          exports.zyr_sim_free(ptr);
        },
        // argTypes is not consulted: args reach the export unchanged, so text has to be passed as
        // a pointer into the heap. Only a returnType of "string" converts the result, read as
        // zero-terminated UTF-8.
        ccall: function (name, returnType, argTypes, args) {
          var fn = exports[name];
          if (typeof fn !== "function") throw new Error("zyr_sim: no export " + name);
          var value = fn.apply(null, args || []);
          return returnType === "string" ? utf8At(value >>> 0, -1) : value;
        },
      };
      // Getters, not plain properties, so that each read passes through views() and survives
      // memory growth.
      Object.defineProperty(instance, "HEAPU8", { enumerable: true, get: function () { views(); return heap8; } });
      Object.defineProperty(instance, "HEAPU16", { enumerable: true, get: function () { views(); return heap16; } });
      Object.keys(exports).forEach(function (name) {
        if (name.indexOf("zyr_sim_") !== 0 || typeof exports[name] !== "function") return;
        var fn = exports[name];
        // Wasm hands out an i64 as a BigInt, which cannot be mixed with numbers in arithmetic;
        // Number() converts it, exactly up to 2^53.
        instance["_" + name] =
          name === "zyr_sim_frame_seq"
            ? function () { return Number(fn()); }
            : fn;
      });
      return instance;
    });
};
if (typeof module === "object" && module && module.exports) module.exports = ZyrSimModule;
