/* global AudioWorkletProcessor, registerProcessor */
// Runs on the audio thread: hands each block of microphone samples (mono) to the page,
// which encodes them. Its output stays silent.
class PcmTap extends AudioWorkletProcessor {
  process(inputs) {
    const channel = inputs[0]?.[0];
    // The block's buffer is reused by the audio thread: send a copy.
    if (channel?.length) this.port.postMessage(channel.slice(0));
    return true;
  }
}

registerProcessor('pcm-tap', PcmTap);
