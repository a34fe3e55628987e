#!/bin/sh
# Remakes the spoken answer that the browser tests play into the fake microphone:
# a Brazilian Portuguese sentence (espeak-ng), 16 kHz mono, with 0.3 s before and 0.5 s after it.
# Chromium keeps the fake microphone silent once a file played with %noloop ends.
set -eu
out="$(cd "$(dirname "$0")/.." && pwd)/e2e/fixtures/resposta-falada.wav"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
espeak-ng -v pt-br -s 160 -w "$tmp/fala.wav" "Trabalhei com atendimento e hoje analiso dados de vendas."
sox "$tmp/fala.wav" -r 16000 -c 1 -b 16 "$out" pad 0.3 0.5
echo "$out"
