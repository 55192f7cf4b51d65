// SPDX-License-Identifier: MIT
pragma solidity ^0.8.11;
pragma abicoder v2;

import "@opengsn/contracts/src/BasePaymaster.sol";

/// @title Devnet paymaster: pays for the devnet token's permits and meta-transactions and the faucet's claims.
/// @notice A permit transfer carries, as paymaster data, the token address and a `transferFrom` call from the
/// request's own sender; once the relayed `permit` has granted the allowance, the paymaster executes it.
contract KivPaymaster is BasePaymaster {
    bytes4 private constant PERMIT = bytes4(keccak256("permit(address,address,uint256,uint256,uint8,bytes32,bytes32)"));
    bytes4 private constant EXECUTE_META_TRANSACTION =
        bytes4(keccak256("executeMetaTransaction(address,bytes,bytes32,bytes32,uint8)"));
    bytes4 private constant CLAIM = bytes4(keccak256("claim()"));
    bytes4 private constant TRANSFER_FROM = bytes4(keccak256("transferFrom(address,address,uint256)"));

    address public immutable token;
    address public immutable faucet;
    bool public paused;

    constructor(address _token, address _faucet) {
        token = _token;
        faucet = _faucet;
    }

    function versionPaymaster() external pure override returns (string memory) {
        return "3.0.0-beta.3+kiv.devnet.paymaster";
    }

    /// @notice While paused, every request is rejected.
    function setPaused(bool _paused) external onlyOwner {
        paused = _paused;
    }

    /// @dev Paymaster data is checked with the call it belongs to, in `_preRelayedCall`.
    function _verifyPaymasterData(GsnTypes.RelayRequest calldata) internal view override {}

    function _preRelayedCall(
        GsnTypes.RelayRequest calldata relayRequest,
        bytes calldata,
        bytes calldata,
        uint256
    ) internal view override returns (bytes memory, bool) {
        require(!paused, "paymaster paused");
        bytes calldata data = relayRequest.request.data;
        bytes calldata paymasterData = relayRequest.relayData.paymasterData;
        require(data.length >= 4, "no function selector");
        bytes4 selector = bytes4(data[:4]);
        if (relayRequest.request.to == faucet) {
            require(selector == CLAIM, "faucet: only claim is paid for");
            require(paymasterData.length == 0, "claim takes no paymaster data");
            return ("", true);
        }
        require(relayRequest.request.to == token, "target not paid for");
        if (selector == EXECUTE_META_TRANSACTION) {
            require(paymasterData.length == 0, "meta-transaction takes no paymaster data");
            return ("", true);
        }
        require(selector == PERMIT, "token: only permit and executeMetaTransaction are paid for");
        require(paymasterData.length == 120, "paymaster data must be the token and a transferFrom call");
        require(address(bytes20(paymasterData[:20])) == token, "paymaster data names another token");
        bytes calldata transferCall = paymasterData[20:];
        require(bytes4(transferCall[:4]) == TRANSFER_FROM, "paymaster data must call transferFrom");
        (address from, , ) = abi.decode(transferCall[4:], (address, address, uint256));
        require(from == relayRequest.request.from, "transferFrom must spend the sender's tokens");
        return (abi.encode(transferCall), true);
    }

    function _postRelayedCall(
        bytes calldata context,
        bool success,
        uint256,
        GsnTypes.RelayData calldata
    ) internal override {
        if (context.length == 0 || !success) return;
        bytes memory transferCall = abi.decode(context, (bytes));
        (bool ok, bytes memory ret) = token.call(transferCall);
        require(ok && (ret.length == 0 || abi.decode(ret, (bool))), "transferFrom failed");
    }
}
