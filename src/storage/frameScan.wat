;; The scan loop of the box file at open, in WebAssembly: frame lengths, CRC-32 of every frame, the key's id
;; (new keys get the next one), the common values (booleans, texts, with their UTF-8), and the table by key
;; id. Anything else — other value types, any decoding error, a new key without room — stops the loop at
;; that frame (code 6) for the JavaScript scanner to handle with its own rules and errors; then the loop is
;; resumed after it.
;;
;; Memory (imported, laid out by wasmScan.ts):
;;   [0, 16384)        CRC tables: the register after byte b and then k zero bytes at (k * 256 + b) * 4
;;   [16384, 16400)    the scan's counts, read and written by JavaScript between calls: entries superseded,
;;                     entries added (the next rank), where the last call stopped, and keys (the next id)
;;   [$img, +size)     the file image; offsets below are file offsets, addresses are $img + offset
;;   $slots            key slots, 32 bytes each: hash, id + 1 (0 = empty), file offset of the key, its length,
;;                     its first sixteen bytes (zero past its end)
;;   $entries          per key id ($capacity of them), 32 bytes: rank (-1 = no entry), frame offset, frame
;;                     length, value offset, file offset and length of the key's bytes
;; Built into frameScanWasm.ts by tools/build-wasm.mjs.
(module
  (import "env" "memory" (memory 1))
  (global $img (export "img") (mut i32) (i32.const 0))
  (global $slots (export "slots") (mut i32) (i32.const 0))
  (global $mask (export "mask") (mut i32) (i32.const 0))
  (global $entries (export "entries") (mut i32) (i32.const 0))
  (global $capacity (export "capacity") (mut i32) (i32.const 0))
  (global $high (mut i32) (i32.const 0))
  (global $klo (mut i64) (i64.const 0))
  (global $khi (mut i64) (i64.const 0))

  ;; CRC-32 register update over [a, e), slicing by sixteen; c is the register (not inverted).
  (func $crc (param $a i32) (param $e i32) (param $c i32) (result i32)
    (local $w0 i32) (local $w1 i32) (local $w2 i32) (local $w3 i32)
    (block $done16
      (loop $step16
        (br_if $done16 (i32.gt_u (i32.add (local.get $a) (i32.const 16)) (local.get $e)))
        (local.set $w0 (i32.xor (i32.load (local.get $a)) (local.get $c)))
        (local.set $w1 (i32.load offset=4 (local.get $a)))
        (local.set $w2 (i32.load offset=8 (local.get $a)))
        (local.set $w3 (i32.load offset=12 (local.get $a)))
        (local.set $c
          (i32.xor
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=15360 (i32.shl (i32.and (local.get $w0) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=14336 (i32.and (i32.shr_u (local.get $w0) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=13312 (i32.and (i32.shr_u (local.get $w0) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=12288 (i32.and (i32.shr_u (local.get $w0) (i32.const 22)) (i32.const 1020)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=11264 (i32.shl (i32.and (local.get $w1) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=10240 (i32.and (i32.shr_u (local.get $w1) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=9216 (i32.and (i32.shr_u (local.get $w1) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=8192 (i32.and (i32.shr_u (local.get $w1) (i32.const 22)) (i32.const 1020))))))
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=7168 (i32.shl (i32.and (local.get $w2) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=6144 (i32.and (i32.shr_u (local.get $w2) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=5120 (i32.and (i32.shr_u (local.get $w2) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=4096 (i32.and (i32.shr_u (local.get $w2) (i32.const 22)) (i32.const 1020)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=3072 (i32.shl (i32.and (local.get $w3) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=2048 (i32.and (i32.shr_u (local.get $w3) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=1024 (i32.and (i32.shr_u (local.get $w3) (i32.const 14)) (i32.const 1020)))
                  (i32.load (i32.and (i32.shr_u (local.get $w3) (i32.const 22)) (i32.const 1020))))))))
        (local.set $a (i32.add (local.get $a) (i32.const 16)))
        (br $step16)))
    (if (i32.le_u (i32.add (local.get $a) (i32.const 8)) (local.get $e))
      (then
        (local.set $w0 (i32.xor (i32.load (local.get $a)) (local.get $c)))
        (local.set $w1 (i32.load offset=4 (local.get $a)))
        (local.set $c
          (i32.xor
            (i32.xor
              (i32.xor
                (i32.load offset=7168 (i32.shl (i32.and (local.get $w0) (i32.const 255)) (i32.const 2)))
                (i32.load offset=6144 (i32.and (i32.shr_u (local.get $w0) (i32.const 6)) (i32.const 1020))))
              (i32.xor
                (i32.load offset=5120 (i32.and (i32.shr_u (local.get $w0) (i32.const 14)) (i32.const 1020)))
                (i32.load offset=4096 (i32.and (i32.shr_u (local.get $w0) (i32.const 22)) (i32.const 1020)))))
            (i32.xor
              (i32.xor
                (i32.load offset=3072 (i32.shl (i32.and (local.get $w1) (i32.const 255)) (i32.const 2)))
                (i32.load offset=2048 (i32.and (i32.shr_u (local.get $w1) (i32.const 6)) (i32.const 1020))))
              (i32.xor
                (i32.load offset=1024 (i32.and (i32.shr_u (local.get $w1) (i32.const 14)) (i32.const 1020)))
                (i32.load (i32.and (i32.shr_u (local.get $w1) (i32.const 22)) (i32.const 1020)))))))
        (local.set $a (i32.add (local.get $a) (i32.const 8)))))
    (if (i32.le_u (i32.add (local.get $a) (i32.const 4)) (local.get $e))
      (then
        (local.set $w0 (i32.xor (i32.load (local.get $a)) (local.get $c)))
        (local.set $c
          (i32.xor
            (i32.xor
              (i32.load offset=3072 (i32.shl (i32.and (local.get $w0) (i32.const 255)) (i32.const 2)))
              (i32.load offset=2048 (i32.and (i32.shr_u (local.get $w0) (i32.const 6)) (i32.const 1020))))
            (i32.xor
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $w0) (i32.const 14)) (i32.const 1020)))
              (i32.load (i32.and (i32.shr_u (local.get $w0) (i32.const 22)) (i32.const 1020))))))
        (local.set $a (i32.add (local.get $a) (i32.const 4)))))
    (block $done
      (loop $byte
        (br_if $done (i32.ge_u (local.get $a) (local.get $e)))
        (local.set $c
          (i32.xor
            (i32.load
              (i32.shl
                (i32.and (i32.xor (local.get $c) (i32.load8_u (local.get $a))) (i32.const 255))
                (i32.const 2)))
            (i32.shr_u (local.get $c) (i32.const 8))))
        (local.set $a (i32.add (local.get $a) (i32.const 1)))
        (br $byte)))
    (local.get $c))

  ;; $crc, which also ORs into $high the bytes of every step that starts at or after `watch`: the scan's
  ;; check that a text is ASCII, made in the same pass. (Kept apart from $crc, which the benchmark's raw
  ;; checksum uses, so that the raw side does not pay for the watch.)
  (func $crcWatch (param $a i32) (param $e i32) (param $c i32) (param $watch i32) (result i32)
    (local $w0 i32) (local $w1 i32) (local $w2 i32) (local $w3 i32) (local $high i32)
    ;; Steps before `watch`, then steps that are watched.
    (block $done16
      (loop $step16
        (br_if $done16 (i32.gt_u (i32.add (local.get $a) (i32.const 16)) (local.get $e)))
        (br_if $done16 (i32.ge_u (local.get $a) (local.get $watch)))
        (local.set $w0 (i32.load (local.get $a)))
        (local.set $w1 (i32.load offset=4 (local.get $a)))
        (local.set $w2 (i32.load offset=8 (local.get $a)))
        (local.set $w3 (i32.load offset=12 (local.get $a)))
        (local.set $w0 (i32.xor (local.get $w0) (local.get $c)))
        (local.set $c
          (i32.xor
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=15360 (i32.shl (i32.and (local.get $w0) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=14336 (i32.and (i32.shr_u (local.get $w0) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=13312 (i32.and (i32.shr_u (local.get $w0) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=12288 (i32.and (i32.shr_u (local.get $w0) (i32.const 22)) (i32.const 1020)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=11264 (i32.shl (i32.and (local.get $w1) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=10240 (i32.and (i32.shr_u (local.get $w1) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=9216 (i32.and (i32.shr_u (local.get $w1) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=8192 (i32.and (i32.shr_u (local.get $w1) (i32.const 22)) (i32.const 1020))))))
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=7168 (i32.shl (i32.and (local.get $w2) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=6144 (i32.and (i32.shr_u (local.get $w2) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=5120 (i32.and (i32.shr_u (local.get $w2) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=4096 (i32.and (i32.shr_u (local.get $w2) (i32.const 22)) (i32.const 1020)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=3072 (i32.shl (i32.and (local.get $w3) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=2048 (i32.and (i32.shr_u (local.get $w3) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=1024 (i32.and (i32.shr_u (local.get $w3) (i32.const 14)) (i32.const 1020)))
                  (i32.load (i32.and (i32.shr_u (local.get $w3) (i32.const 22)) (i32.const 1020))))))))
        (local.set $a (i32.add (local.get $a) (i32.const 16)))
        (br $step16)))
    (block $done16w
      (loop $step16w
        (br_if $done16w (i32.gt_u (i32.add (local.get $a) (i32.const 16)) (local.get $e)))
        (local.set $w0 (i32.load (local.get $a)))
        (local.set $w1 (i32.load offset=4 (local.get $a)))
        (local.set $w2 (i32.load offset=8 (local.get $a)))
        (local.set $w3 (i32.load offset=12 (local.get $a)))
        (local.set $high
          (i32.or
            (local.get $high)
            (i32.or (i32.or (local.get $w0) (local.get $w1)) (i32.or (local.get $w2) (local.get $w3)))))
        (local.set $w0 (i32.xor (local.get $w0) (local.get $c)))
        (local.set $c
          (i32.xor
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=15360 (i32.shl (i32.and (local.get $w0) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=14336 (i32.and (i32.shr_u (local.get $w0) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=13312 (i32.and (i32.shr_u (local.get $w0) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=12288 (i32.and (i32.shr_u (local.get $w0) (i32.const 22)) (i32.const 1020)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=11264 (i32.shl (i32.and (local.get $w1) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=10240 (i32.and (i32.shr_u (local.get $w1) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=9216 (i32.and (i32.shr_u (local.get $w1) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=8192 (i32.and (i32.shr_u (local.get $w1) (i32.const 22)) (i32.const 1020))))))
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=7168 (i32.shl (i32.and (local.get $w2) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=6144 (i32.and (i32.shr_u (local.get $w2) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=5120 (i32.and (i32.shr_u (local.get $w2) (i32.const 14)) (i32.const 1020)))
                  (i32.load offset=4096 (i32.and (i32.shr_u (local.get $w2) (i32.const 22)) (i32.const 1020)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=3072 (i32.shl (i32.and (local.get $w3) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=2048 (i32.and (i32.shr_u (local.get $w3) (i32.const 6)) (i32.const 1020))))
                (i32.xor
                  (i32.load offset=1024 (i32.and (i32.shr_u (local.get $w3) (i32.const 14)) (i32.const 1020)))
                  (i32.load (i32.and (i32.shr_u (local.get $w3) (i32.const 22)) (i32.const 1020))))))))
        (local.set $a (i32.add (local.get $a) (i32.const 16)))
        (br $step16w)))
    (if (i32.le_u (i32.add (local.get $a) (i32.const 8)) (local.get $e))
      (then
        (local.set $w0 (i32.load (local.get $a)))
        (local.set $w1 (i32.load offset=4 (local.get $a)))
        (local.set $high
          (i32.or (local.get $high)
            (i32.and
              (i32.or (local.get $w0) (local.get $w1))
              (i32.sub (i32.const 0) (i32.ge_u (local.get $a) (local.get $watch))))))
        (local.set $w0 (i32.xor (local.get $w0) (local.get $c)))
        (local.set $c
          (i32.xor
            (i32.xor
              (i32.xor
                (i32.load offset=7168 (i32.shl (i32.and (local.get $w0) (i32.const 255)) (i32.const 2)))
                (i32.load offset=6144 (i32.and (i32.shr_u (local.get $w0) (i32.const 6)) (i32.const 1020))))
              (i32.xor
                (i32.load offset=5120 (i32.and (i32.shr_u (local.get $w0) (i32.const 14)) (i32.const 1020)))
                (i32.load offset=4096 (i32.and (i32.shr_u (local.get $w0) (i32.const 22)) (i32.const 1020)))))
            (i32.xor
              (i32.xor
                (i32.load offset=3072 (i32.shl (i32.and (local.get $w1) (i32.const 255)) (i32.const 2)))
                (i32.load offset=2048 (i32.and (i32.shr_u (local.get $w1) (i32.const 6)) (i32.const 1020))))
              (i32.xor
                (i32.load offset=1024 (i32.and (i32.shr_u (local.get $w1) (i32.const 14)) (i32.const 1020)))
                (i32.load (i32.and (i32.shr_u (local.get $w1) (i32.const 22)) (i32.const 1020)))))))
        (local.set $a (i32.add (local.get $a) (i32.const 8)))))
    (if (i32.le_u (i32.add (local.get $a) (i32.const 4)) (local.get $e))
      (then
        (local.set $w0 (i32.load (local.get $a)))
        (local.set $high
          (i32.or (local.get $high)
            (i32.and (local.get $w0) (i32.sub (i32.const 0) (i32.ge_u (local.get $a) (local.get $watch))))))
        (local.set $w0 (i32.xor (local.get $w0) (local.get $c)))
        (local.set $c
          (i32.xor
            (i32.xor
              (i32.load offset=3072 (i32.shl (i32.and (local.get $w0) (i32.const 255)) (i32.const 2)))
              (i32.load offset=2048 (i32.and (i32.shr_u (local.get $w0) (i32.const 6)) (i32.const 1020))))
            (i32.xor
              (i32.load offset=1024 (i32.and (i32.shr_u (local.get $w0) (i32.const 14)) (i32.const 1020)))
              (i32.load (i32.and (i32.shr_u (local.get $w0) (i32.const 22)) (i32.const 1020))))))
        (local.set $a (i32.add (local.get $a) (i32.const 4)))))
    (block $done
      (loop $byte
        (br_if $done (i32.ge_u (local.get $a) (local.get $e)))
        (local.set $high
          (i32.or (local.get $high)
            (i32.and
              (i32.load8_u (local.get $a))
              (i32.sub (i32.const 0) (i32.ge_u (local.get $a) (local.get $watch))))))
        (local.set $c
          (i32.xor
            (i32.load
              (i32.shl
                (i32.and (i32.xor (local.get $c) (i32.load8_u (local.get $a))) (i32.const 255))
                (i32.const 2)))
            (i32.shr_u (local.get $c) (i32.const 8))))
        (local.set $a (i32.add (local.get $a) (i32.const 1)))
        (br $byte)))
    (global.set $high (i32.and (local.get $high) (i32.const 0x80808080)))
    (local.get $c))

  ;; CRC-32 of memory [a, e), continuing from `previous` (0 to start); as zlib computes it.
  (func (export "crc32") (param $a i32) (param $e i32) (param $previous i32) (result i32)
    (i32.xor
      (call $crc (local.get $a) (local.get $e) (i32.xor (local.get $previous) (i32.const -1)))
      (i32.const -1)))

  ;; Whether memory [a, e) is well-formed UTF-8: no overlong forms, no surrogates, nothing above U+10FFFF.
  (func $utf8 (export "validUtf8") (param $a i32) (param $e i32) (result i32)
    (local $c i32) (local $c1 i32)
    (loop $next
      ;; ASCII eight bytes at a time
      (block $words
        (loop $word
          (br_if $words (i32.gt_u (i32.add (local.get $a) (i32.const 8)) (local.get $e)))
          (br_if $words
            (i64.ne (i64.and (i64.load (local.get $a)) (i64.const 0x8080808080808080)) (i64.const 0)))
          (local.set $a (i32.add (local.get $a) (i32.const 8)))
          (br $word)))
      (if (i32.ge_u (local.get $a) (local.get $e)) (then (return (i32.const 1))))
      (local.set $c (i32.load8_u (local.get $a)))
      (if (i32.lt_u (local.get $c) (i32.const 0x80))
        (then
          (local.set $a (i32.add (local.get $a) (i32.const 1)))
          (br $next)))
      (if (i32.lt_u (local.get $c) (i32.const 0xe0))
        (then
          (if (i32.lt_u (local.get $c) (i32.const 0xc2)) (then (return (i32.const 0))))
          (if (i32.ge_u (i32.add (local.get $a) (i32.const 1)) (local.get $e)) (then (return (i32.const 0))))
          (if (i32.ne (i32.and (i32.load8_u offset=1 (local.get $a)) (i32.const 0xc0)) (i32.const 0x80))
            (then (return (i32.const 0))))
          (local.set $a (i32.add (local.get $a) (i32.const 2)))
          (br $next)))
      (if (i32.lt_u (local.get $c) (i32.const 0xf0))
        (then
          (if (i32.ge_u (i32.add (local.get $a) (i32.const 2)) (local.get $e)) (then (return (i32.const 0))))
          (local.set $c1 (i32.load8_u offset=1 (local.get $a)))
          ;; E0 A0..BF (no overlong forms), ED 80..9F (no surrogates), others 80..BF
          (if
            (if (result i32) (i32.eq (local.get $c) (i32.const 0xe0))
              (then (i32.gt_u (i32.sub (local.get $c1) (i32.const 0xa0)) (i32.const 0x1f)))
              (else
                (if (result i32) (i32.eq (local.get $c) (i32.const 0xed))
                  (then (i32.gt_u (i32.sub (local.get $c1) (i32.const 0x80)) (i32.const 0x1f)))
                  (else (i32.ne (i32.and (local.get $c1) (i32.const 0xc0)) (i32.const 0x80))))))
            (then (return (i32.const 0))))
          (if (i32.ne (i32.and (i32.load8_u offset=2 (local.get $a)) (i32.const 0xc0)) (i32.const 0x80))
            (then (return (i32.const 0))))
          (local.set $a (i32.add (local.get $a) (i32.const 3)))
          (br $next)))
      (if (i32.gt_u (local.get $c) (i32.const 0xf4)) (then (return (i32.const 0))))
      (if (i32.ge_u (i32.add (local.get $a) (i32.const 3)) (local.get $e)) (then (return (i32.const 0))))
      (local.set $c1 (i32.load8_u offset=1 (local.get $a)))
      ;; F0 90..BF (no overlong forms), F4 80..8F (nothing above U+10FFFF), others 80..BF
      (if
        (if (result i32) (i32.eq (local.get $c) (i32.const 0xf0))
          (then (i32.gt_u (i32.sub (local.get $c1) (i32.const 0x90)) (i32.const 0x2f)))
          (else
            (if (result i32) (i32.eq (local.get $c) (i32.const 0xf4))
              (then (i32.gt_u (i32.sub (local.get $c1) (i32.const 0x80)) (i32.const 0x0f)))
              (else (i32.ne (i32.and (local.get $c1) (i32.const 0xc0)) (i32.const 0x80))))))
        (then (return (i32.const 0))))
      (if (i32.ne (i32.and (i32.load8_u offset=2 (local.get $a)) (i32.const 0xc0)) (i32.const 0x80))
        (then (return (i32.const 0))))
      (if (i32.ne (i32.and (i32.load8_u offset=3 (local.get $a)) (i32.const 0xc0)) (i32.const 0x80))
        (then (return (i32.const 0))))
      (local.set $a (i32.add (local.get $a) (i32.const 4)))
      (br $next))
    (unreachable))

  ;; The key bytes [a, a + n): its first sixteen bytes (zero past the key's end) in $klo and $khi, and its
  ;; hash. The first sixteen are kept in the key's slot, so that a lookup compares them without going to the
  ;; key's first frame, which is far off in the file (a cache miss per frame).
  (func $key (param $a i32) (param $n i32) (result i32)
    (local $h i32) (local $e i32)
    (global.set $klo
      (i64.and
        (i64.load (local.get $a))
        (if (result i64) (i32.ge_u (local.get $n) (i32.const 8))
          (then (i64.const -1))
          (else
            (i64.sub
              (i64.shl (i64.const 1) (i64.extend_i32_u (i32.shl (local.get $n) (i32.const 3))))
              (i64.const 1))))))
    (global.set $khi
      (if (result i64) (i32.le_u (local.get $n) (i32.const 8))
        (then (i64.const 0))
        (else
          (i64.and
            (i64.load offset=8 (local.get $a))
            (if (result i64) (i32.ge_u (local.get $n) (i32.const 16))
              (then (i64.const -1))
              (else
                (i64.sub
                  (i64.shl
                    (i64.const 1)
                    (i64.extend_i32_u (i32.shl (i32.sub (local.get $n) (i32.const 8)) (i32.const 3))))
                  (i64.const 1))))))))
    (local.set $h
      (i32.mul
        (i32.xor (i32.mul (local.get $n) (i32.const 0x9e3779b1)) (i32.wrap_i64 (global.get $klo)))
        (i32.const 0x01000193)))
    (local.set $h
      (i32.mul
        (i32.xor (local.get $h) (i32.wrap_i64 (i64.shr_u (global.get $klo) (i64.const 32))))
        (i32.const 0x01000193)))
    (local.set $h
      (i32.mul (i32.xor (local.get $h) (i32.wrap_i64 (global.get $khi))) (i32.const 0x01000193)))
    (local.set $h
      (i32.mul
        (i32.xor (local.get $h) (i32.wrap_i64 (i64.shr_u (global.get $khi) (i64.const 32))))
        (i32.const 0x01000193)))
    ;; Bytes past the first sixteen
    (local.set $e (i32.add (local.get $a) (local.get $n)))
    (local.set $a (i32.add (local.get $a) (i32.const 16)))
    (block $done
      (loop $byte
        (br_if $done (i32.ge_u (local.get $a) (local.get $e)))
        (local.set $h
          (i32.mul (i32.xor (local.get $h) (i32.load8_u (local.get $a))) (i32.const 0x01000193)))
        (local.set $a (i32.add (local.get $a) (i32.const 1)))
        (br $byte)))
    (local.set $h (i32.xor (local.get $h) (i32.shr_u (local.get $h) (i32.const 15))))
    (local.set $h (i32.mul (local.get $h) (i32.const 0x2c1b3c6d)))
    (i32.xor (local.get $h) (i32.shr_u (local.get $h) (i32.const 13))))

  ;; Whether memory [a, a + n) equals [b, b + n).
  (func $same (param $a i32) (param $b i32) (param $n i32) (result i32)
    (local $e i32)
    (local.set $e (i32.add (local.get $a) (local.get $n)))
    (block $done
      (loop $byte
        (br_if $done (i32.ge_u (local.get $a) (local.get $e)))
        (if (i32.ne (i32.load8_u (local.get $a)) (i32.load8_u (local.get $b))) (then (return (i32.const 0))))
        (local.set $a (i32.add (local.get $a) (i32.const 1)))
        (local.set $b (i32.add (local.get $b) (i32.const 1)))
        (br $byte)))
    (i32.const 1))

  ;; The slot of the key at file offset `at`, `n` bytes, hash `h` (from $key): its own, or the empty one it
  ;; would take.
  (func $find (param $at i32) (param $n i32) (param $h i32) (result i32)
    (local $slot i32) (local $s i32)
    (local.set $slot (i32.and (local.get $h) (global.get $mask)))
    (loop $probe
      (local.set $s (i32.add (global.get $slots) (i32.shl (local.get $slot) (i32.const 5))))
      (if (i32.eqz (i32.load offset=4 (local.get $s))) (then (return (local.get $s))))
      (if
        (i32.and
          (i32.and
            (i32.and
              (i32.eq (i32.load (local.get $s)) (local.get $h))
              (i32.eq (i32.load offset=12 (local.get $s)) (local.get $n)))
            (i32.and
              (i64.eq (i64.load offset=16 (local.get $s)) (global.get $klo))
              (i64.eq (i64.load offset=24 (local.get $s)) (global.get $khi))))
          (if (result i32) (i32.le_u (local.get $n) (i32.const 16))
            (then (i32.const 1))
            (else
              (call $same
                (i32.add (i32.add (global.get $img) (i32.load offset=8 (local.get $s))) (i32.const 16))
                (i32.add (i32.add (global.get $img) (local.get $at)) (i32.const 16))
                (i32.sub (local.get $n) (i32.const 16))))))
        (then (return (local.get $s))))
      (local.set $slot (i32.and (i32.add (local.get $slot) (i32.const 1)) (global.get $mask)))
      (br $probe))
    (unreachable))

  ;; Gives the key at file offset `at` (kind byte on, `n` bytes, hash `h` and first bytes from $key) the next
  ;; id, in its empty slot `s`, and notes where its bytes are in the id's entry.
  (func $newKey (param $s i32) (param $at i32) (param $n i32) (param $h i32) (result i32)
    (local $id i32) (local $ent i32)
    (local.set $id (i32.load offset=16396 (i32.const 0)))
    (i32.store offset=16396 (i32.const 0) (i32.add (local.get $id) (i32.const 1)))
    (i32.store (local.get $s) (local.get $h))
    (i32.store offset=4 (local.get $s) (i32.add (local.get $id) (i32.const 1)))
    (i32.store offset=8 (local.get $s) (local.get $at))
    (i32.store offset=12 (local.get $s) (local.get $n))
    (i64.store offset=16 (local.get $s) (global.get $klo))
    (i64.store offset=24 (local.get $s) (global.get $khi))
    (local.set $ent (i32.add (global.get $entries) (i32.shl (local.get $id) (i32.const 5))))
    (i32.store offset=16 (local.get $ent) (local.get $at))
    (i32.store offset=20 (local.get $ent) (local.get $n))
    (local.get $id))

  ;; The id of the key at file offset `at` (kind byte on, `n` bytes), a new one for a key not seen yet; -1
  ;; when the table has no room for one. The caller checks a text key's UTF-8 first.
  (func (export "idOf") (param $at i32) (param $n i32) (result i32)
    (local $h i32) (local $s i32)
    (local.set $h (call $key (i32.add (global.get $img) (local.get $at)) (local.get $n)))
    (local.set $s (call $find (local.get $at) (local.get $n) (local.get $h)))
    (if (i32.load offset=4 (local.get $s))
      (then (return (i32.sub (i32.load offset=4 (local.get $s)) (i32.const 1)))))
    (if (i32.ge_u (i32.load offset=16396 (i32.const 0)) (global.get $capacity))
      (then (return (i32.const -1))))
    (call $newKey (local.get $s) (local.get $at) (local.get $n) (local.get $h)))

  ;; Moves the slots to `slots` (zeroed memory), `mask` + 1 of them.
  (func (export "rehash") (param $slots i32) (param $mask i32)
    (local $s i32) (local $end i32) (local $slot i32) (local $t i32)
    (local.set $s (global.get $slots))
    (local.set $end
      (i32.add (global.get $slots) (i32.shl (i32.add (global.get $mask) (i32.const 1)) (i32.const 5))))
    (global.set $slots (local.get $slots))
    (global.set $mask (local.get $mask))
    (block $done
      (loop $each
        (br_if $done (i32.ge_u (local.get $s) (local.get $end)))
        (if (i32.load offset=4 (local.get $s))
          (then
            (local.set $slot (i32.and (i32.load (local.get $s)) (local.get $mask)))
            (loop $probe
              (local.set $t (i32.add (local.get $slots) (i32.shl (local.get $slot) (i32.const 5))))
              (if (i32.load offset=4 (local.get $t))
                (then
                  (local.set $slot (i32.and (i32.add (local.get $slot) (i32.const 1)) (local.get $mask)))
                  (br $probe))))
            (i64.store (local.get $t) (i64.load (local.get $s)))
            (i64.store offset=8 (local.get $t) (i64.load offset=8 (local.get $s)))
            (i64.store offset=16 (local.get $t) (i64.load offset=16 (local.get $s)))
            (i64.store offset=24 (local.get $t) (i64.load offset=24 (local.get $s)))))
        (local.set $s (i32.add (local.get $s) (i32.const 32)))
        (br $each))))

  ;; Scans frames from file offset `off`, given that the first `loaded` of the file's `size` bytes are in
  ;; memory. Returns why it stopped — 0 waiting for bytes, 1 at the end, 2 fewer than 4 bytes left, 3 frame
  ;; length below 8, 4 frame cut short, 5 checksum mismatch, 6 a frame for JavaScript — with the offset
  ;; (of the damaged frame, the frame for JavaScript, or where it waits) at 16392.
  (func (export "scan") (param $off i32) (param $loaded i32) (param $size i32) (result i32)
    (local $img i32) (local $code i32) (local $len i32) (local $crcAt i32) (local $p i32) (local $kind i32)
    (local $keyEnd i32) (local $s i32) (local $id i32) (local $v i32) (local $type i32) (local $count i32)
    (local $valueStart i32) (local $ent i32) (local $watch i32) (local $superseded i32) (local $added i32)
    (local $h i32)
    (local.set $img (global.get $img))
    (local.set $superseded (i32.load offset=16384 (i32.const 0)))
    (local.set $added (i32.load offset=16388 (i32.const 0)))
    (block $stop
      (loop $frame
        (local.set $code (i32.const 1))
        (br_if $stop (i32.ge_u (local.get $off) (local.get $size)))
        (local.set $code (i32.const 2))
        (br_if $stop (i32.lt_u (i32.sub (local.get $size) (local.get $off)) (i32.const 4)))
        (local.set $code (i32.const 0))
        (br_if $stop (i32.lt_u (i32.sub (local.get $loaded) (local.get $off)) (i32.const 4)))
        (local.set $len (i32.load (i32.add (local.get $img) (local.get $off))))
        (local.set $code (i32.const 3))
        (br_if $stop (i32.lt_u (local.get $len) (i32.const 8)))
        (local.set $code (i32.const 4))
        (br_if $stop (i32.lt_u (i32.sub (local.get $size) (local.get $off)) (local.get $len)))
        (local.set $code (i32.const 0))
        (br_if $stop (i32.lt_u (i32.sub (local.get $loaded) (local.get $off)) (local.get $len)))
        (local.set $crcAt (i32.sub (i32.add (local.get $off) (local.get $len)) (i32.const 4)))
        ;; In a frame that looks like a text key with a text value, the checksum pass watches the text for
        ;; non-ASCII bytes: an ASCII text needs no UTF-8 check of its own.
        (local.set $watch (local.get $crcAt))
        (if
          (i32.and
            (i32.eq (i32.load8_u offset=4 (i32.add (local.get $img) (local.get $off))) (i32.const 1))
            (i32.gt_u (i32.sub (local.get $crcAt) (local.get $off)) (i32.const 6)))
          (then
            (local.set $v
              (i32.add
                (i32.add (local.get $off) (i32.const 6))
                (i32.load8_u offset=5 (i32.add (local.get $img) (local.get $off)))))
            (if
              (i32.and
                (i32.le_u (i32.add (local.get $v) (i32.const 5)) (local.get $crcAt))
                (i32.eq (i32.load8_u (i32.add (local.get $img) (local.get $v))) (i32.const 4)))
              (then (local.set $watch (i32.add (local.get $v) (i32.const 5)))))))
        (local.set $code (i32.const 5))
        (br_if $stop
          (i32.ne
            (i32.xor
              (call $crcWatch
                (i32.add (local.get $img) (local.get $off))
                (i32.add (local.get $img) (local.get $crcAt))
                (i32.const -1)
                (i32.add (local.get $img) (local.get $watch)))
              (i32.const -1))
            (i32.load (i32.add (local.get $img) (local.get $crcAt)))))
        ;; From here on, whatever is not plain goes to JavaScript.
        (local.set $code (i32.const 6))
        (local.set $p (i32.add (local.get $off) (i32.const 4)))
        (br_if $stop (i32.ge_u (local.get $p) (local.get $crcAt)))
        (local.set $kind (i32.load8_u (i32.add (local.get $img) (local.get $p))))
        (if (i32.eq (local.get $kind) (i32.const 1))
          (then
            (br_if $stop (i32.ge_u (i32.add (local.get $p) (i32.const 1)) (local.get $crcAt)))
            (local.set $keyEnd
              (i32.add
                (i32.add (local.get $p) (i32.const 2))
                (i32.load8_u offset=1 (i32.add (local.get $img) (local.get $p))))))
          (else
            (br_if $stop (local.get $kind))
            (local.set $keyEnd (i32.add (local.get $p) (i32.const 5)))))
        (br_if $stop (i32.gt_u (local.get $keyEnd) (local.get $crcAt)))
        (local.set $h
          (call $key (i32.add (local.get $img) (local.get $p)) (i32.sub (local.get $keyEnd) (local.get $p))))
        (local.set $s (call $find (local.get $p) (i32.sub (local.get $keyEnd) (local.get $p)) (local.get $h)))
        (local.set $id (i32.load offset=4 (local.get $s)))
        (if (i32.eqz (local.get $id))
          (then
            ;; A key not seen yet: a text key must be UTF-8, and the table must have room for it.
            (if (i32.eq (local.get $kind) (i32.const 1))
              (then
                (br_if $stop
                  (i32.eqz
                    (call $utf8
                      (i32.add (i32.add (local.get $img) (local.get $p)) (i32.const 2))
                      (i32.add (local.get $img) (local.get $keyEnd)))))))
            (br_if $stop (i32.ge_u (i32.load offset=16396 (i32.const 0)) (global.get $capacity)))
            (local.set $id
              (i32.add
                (call $newKey
                  (local.get $s)
                  (local.get $p)
                  (i32.sub (local.get $keyEnd) (local.get $p))
                  (local.get $h))
                (i32.const 1)))))
        (local.set $id (i32.sub (local.get $id) (i32.const 1)))
        (local.set $valueStart (i32.const -1))
        (local.set $v (local.get $keyEnd))
        (if (i32.lt_u (local.get $v) (local.get $crcAt))
          (then
            (local.set $valueStart (local.get $v))
            (local.set $type (i32.load8_u (i32.add (local.get $img) (local.get $v))))
            (if (i32.eq (local.get $type) (i32.const 3))
              (then (br_if $stop (i32.lt_u (i32.sub (local.get $crcAt) (local.get $v)) (i32.const 2))))
              (else
                (br_if $stop (i32.ne (local.get $type) (i32.const 4)))
                (br_if $stop (i32.lt_u (i32.sub (local.get $crcAt) (local.get $v)) (i32.const 5)))
                (local.set $count (i32.load offset=1 (i32.add (local.get $img) (local.get $v))))
                (local.set $v (i32.add (local.get $v) (i32.const 5)))
                (br_if $stop (i32.lt_u (i32.sub (local.get $crcAt) (local.get $v)) (local.get $count)))
                ;; Watched and ASCII from the text's first sixteen bytes on (steps start at most fifteen bytes
                ;; into the text), or else checked here.
                (if
                  (i32.eqz
                    (i32.and
                      (i32.and
                        (i32.eq (local.get $v) (local.get $watch))
                        (i32.eqz (global.get $high)))
                      (i32.and
                        (i32.ge_u (local.get $count) (i32.const 16))
                        (i64.eqz
                          (i64.and
                            (i64.or
                              (i64.load (i32.add (local.get $img) (local.get $v)))
                              (i64.load offset=8 (i32.add (local.get $img) (local.get $v))))
                            (i64.const 0x8080808080808080))))))
                  (then
                    (br_if $stop
                      (i32.eqz
                        (call $utf8
                          (i32.add (local.get $img) (local.get $v))
                          (i32.add (i32.add (local.get $img) (local.get $v)) (local.get $count)))))))))))
        ;; The table: a deletion frame removes the key's entry, any other frame replaces it or adds one.
        (local.set $ent (i32.add (global.get $entries) (i32.shl (local.get $id) (i32.const 5))))
        (if (i32.lt_s (local.get $valueStart) (i32.const 0))
          (then
            (if (i32.ge_s (i32.load (local.get $ent)) (i32.const 0))
              (then
                (i32.store (local.get $ent) (i32.const -1))
                (local.set $superseded (i32.add (local.get $superseded) (i32.const 1))))))
          (else
            (if (i32.ge_s (i32.load (local.get $ent)) (i32.const 0))
              (then (local.set $superseded (i32.add (local.get $superseded) (i32.const 1))))
              (else
                (i32.store (local.get $ent) (local.get $added))
                (local.set $added (i32.add (local.get $added) (i32.const 1)))))
            (i32.store offset=4 (local.get $ent) (local.get $off))
            (i32.store offset=8 (local.get $ent) (local.get $len))
            (i32.store offset=12 (local.get $ent) (local.get $valueStart))))
        (local.set $off (i32.add (local.get $off) (local.get $len)))
        (br $frame)))
    (i32.store offset=16384 (i32.const 0) (local.get $superseded))
    (i32.store offset=16388 (i32.const 0) (local.get $added))
    (i32.store offset=16392 (i32.const 0) (local.get $off))
    (local.get $code)))
